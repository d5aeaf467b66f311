/**
 * How the transcription engine starts programs. The logic takes a `ProcessRunner` (run to the end
 * and collect) or a `SpawnProcess` (a live process that is followed and signalled) as an argument,
 * so tests can give it a fake platform while the processes themselves stay real.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export { runProcess, type ProcessRunner, type RunOptions, type RunOutcome } from '../processes.js';

export interface SpawnOptions {
  env: NodeJS.ProcessEnv;
  /**
   * Give the program a process group of its own (macOS and Linux), so that stop, continue and
   * termination reach whatever it starts as well (wrappers, helper processes).
   */
  group?: boolean;
}

/** Starts a long-lived program with all three streams piped. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProcess: SpawnProcess = (command, args, options) =>
  spawn(command, [...args], {
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: options.group === true && process.platform !== 'win32',
  });

/** Sends a signal to a process started by `spawnProcess` (its whole group where it has one). */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) throw new Error('The process has no id');
  if (process.platform !== 'win32') {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch (error) {
      // Not a group leader (started by another starter): fall back to the process itself.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  process.kill(child.pid, signal);
}
