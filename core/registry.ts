/**
 * The command registry: one handler per command of the contract, with the arguments checked at
 * the door so that no call of any shape can crash the core.
 */
import {
  COMMAND_ARGS,
  type CommandHandlerArgs,
  type CommandName,
  type CommandResult,
} from '../contract/bridge.js';

export type CommandHandler<N extends CommandName> = (
  ...args: CommandHandlerArgs<N>
) => CommandResult<N> | Promise<CommandResult<N>>;

/** The outcome of one call as it crosses back to the window. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export class CommandRegistry {
  private readonly handlers = new Map<CommandName, (...args: never[]) => unknown>();
  private readonly observers = new Map<CommandName, Array<() => void>>();

  register<N extends CommandName>(name: N, handler: CommandHandler<N>): void {
    if (!(name in COMMAND_ARGS)) throw new Error(`Unknown command "${name}"`);
    this.handlers.set(name, handler as (...args: never[]) => unknown);
  }

  /** Calls `observer` after each call of `name` that its handler answered (a group following another's work). */
  observe(name: CommandName, observer: () => void): void {
    this.observers.set(name, [...(this.observers.get(name) ?? []), observer]);
  }

  has(name: CommandName): boolean {
    return this.handlers.has(name);
  }

  /** The commands of the contract that no handler answers yet. */
  missing(): CommandName[] {
    return (Object.keys(COMMAND_ARGS) as CommandName[]).filter((name) => !this.handlers.has(name));
  }

  /** Runs a command received from the window: unknown names and malformed arguments fail cleanly. */
  async invoke(name: unknown, rawArgs: unknown): Promise<CallOutcome> {
    if (typeof name !== 'string' || !Object.hasOwn(COMMAND_ARGS, name)) {
      return { ok: false, error: `Unknown command: ${String(name)}` };
    }
    const command = name as CommandName;
    const handler = this.handlers.get(command);
    if (!handler) return { ok: false, error: `"${command}" has no handler` };
    if (!Array.isArray(rawArgs)) return { ok: false, error: `Invalid arguments for "${command}": expected a list of arguments` };
    const parsed = COMMAND_ARGS[command].safeParse(rawArgs);
    if (!parsed.success) {
      const issues = parsed.error.issues
        .map((issue) => `${issue.path.length ? `argument ${issue.path.join('.')}` : 'arguments'}: ${issue.message}`)
        .join('; ');
      return { ok: false, error: `Invalid arguments for "${command}": ${issues}` };
    }
    try {
      const value = await handler(...(parsed.data as never[]));
      for (const observer of this.observers.get(command) ?? []) observer();
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
