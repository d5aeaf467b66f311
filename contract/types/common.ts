/** Records shared by several command groups. */
import { z } from 'zod';
import type { FailureFields } from '../failures.js';

/** One timed piece of transcript, in seconds. */
export interface Segment {
  start: number;
  end: number;
  text: string;
  /** Who speaks, where the transcript names them (a publisher's transcript often does). */
  speaker?: string;
}

export type SuccessResult = { success: true } | ({ success: false; error: string } & FailureFields);

export type Platform = 'darwin' | 'win32' | 'linux';

/** Any plain value that can cross the bridge (checked loosely: JSON already guarantees plainness). */
export const plainValue = z.unknown();

/** A segment list as the window sends it; each command decides how strict it is about the items. */
export const segmentList = z.array(z.unknown());

/** A record argument whose fields the handler reads defensively. */
export const looseRecord = z.record(z.string(), z.unknown());
