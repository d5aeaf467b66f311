/**
 * What the page sends on the bridge's socket, read through the contract's frame types. A frame of
 * no known kind is dropped; a known one is taken as leniently as the page side could have meant it.
 */
import { z } from 'zod';
import type { CallFrame, ShellFrame } from '../../contract/shellFrames.js';

/** A call as it arrives: the registry, not the frame, checks the command's name and arguments. */
export type ArrivingCall = Omit<CallFrame, 'command' | 'args'> & { command: unknown; args: unknown };
export type ArrivingFrame = ArrivingCall | ShellFrame;

type Shell<A extends ShellFrame['action']> = Extract<ShellFrame, { action: A }>;
const shell = <A extends ShellFrame['action'], S extends z.ZodRawShape>(action: A, shape: S) =>
  z.object({ type: z.literal('shell'), action: z.literal(action), ...shape });

const call: z.ZodType<ArrivingCall> = z.object({
  type: z.literal('call'),
  id: z.number(),
  command: z.unknown(),
  args: z.unknown(),
});
const quit: z.ZodType<Shell<'quit'>> = shell('quit', {});
const about: z.ZodType<Shell<'about'>> = shell('about', {});
const rebuildSearchIndex: z.ZodType<Shell<'rebuild-search-index'>> = shell('rebuild-search-index', {});
const subscriptions: z.ZodType<Shell<'subscriptions'>> = shell('subscriptions', { direction: z.enum(['import', 'export']) });
const dialogResult: z.ZodType<Shell<'dialog-result'>> = shell('dialog-result', {
  id: z.number(),
  // An entry that is no path is no choice; a list that is no list falls back to the one path.
  path: z.string().nullish().catch(null),
  paths: z
    .array(z.unknown())
    .transform((list) => list.filter((entry): entry is string => typeof entry === 'string'))
    .optional()
    .catch(undefined),
});
// A folder that is no text lists the root, as an empty one does.
const list: z.ZodType<Shell<'list'>> = shell('list', { id: z.number(), path: z.string().catch('') });
const testEmit: z.ZodType<Shell<'test-emit'>> = shell('test-emit', { count: z.coerce.number().catch(0) });

const frame = z.union([call, quit, about, rebuildSearchIndex, subscriptions, dialogResult, list, testEmit]);

// A kind of shell frame the contract gains without a reader here fails the type check, naming it.
type Unread = Exclude<ShellFrame['action'], Extract<z.output<typeof frame>, { type: 'shell' }>['action']>;
const _everyKindRead: [Unread] extends [never] ? true : Unread = true;

/** The frame in a message's text, or null when it is no frame of a known kind. */
export function readPageFrame(text: string): ArrivingFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = frame.safeParse(raw);
  return parsed.success ? parsed.data : null;
}
