/** Pure updates of the download queue and the transcription list, and their stored histories. */
import { removeExtension } from './paths';
import {
  DOWNLOAD_STATUSES,
  HISTORY_LIMIT,
  TRANSCRIPTION_STATUSES,
  type DownloadTask,
  type NewDownload,
  type NewTranscription,
  type TranscriptionTask,
} from './records';

/**
 * Identity of a new entry: the clock in milliseconds plus a random fraction in [0, 1), drawn again
 * while it equals an identity in use. At today's clock a double keeps only about 4,000 distinct
 * fractions per millisecond, so a hundred entries made at once would otherwise collide now and then.
 */
export function makeId(now: number, taken: readonly { id: number | string }[] = [], random: () => number = Math.random): number {
  const used = new Set(taken.map((entry) => entry.id));
  let id = now + random();
  for (let attempt = 0; used.has(id); attempt++) {
    // A stuck random source (or a crowded millisecond) still ends with a free identity.
    id = attempt < 20 ? now + random() : id + 1;
  }
  return id;
}

/**
 * A transcription's identity is the clock in milliseconds; when that number is already taken
 * (several tasks made in one millisecond), a random fraction keeps it unique.
 */
export function makeTranscriptionId(now: number, taken: readonly { id: number }[], random: () => number = Math.random): number {
  const ms = Math.floor(now);
  return taken.some((task) => task.id === ms) ? makeId(ms, taken, random) : ms;
}

/** Merges the changed fields into the entry with that id; the list and other entries stay as they were. */
export function updateById<T extends { id: number | string }>(list: readonly T[], id: T['id'], changes: Partial<T>): T[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return list as T[];
  const next = list.slice();
  const entry: Record<string, unknown> = { ...list[index], ...changes, id: list[index].id };
  // A new error text without a code is a failure of its own: an earlier failure's code would
  // word it as that one.
  if ('error' in changes && !('errorCode' in changes)) {
    delete entry.errorCode;
    delete entry.errorDetail;
  }
  next[index] = entry as T;
  return next;
}

const isFinished = (entry: { status: string }) => entry.status === 'completed' || entry.status === 'failed';

/** What the store keeps of a list: its finished entries, in list order, the last 100. */
export function finishedHistory<T extends { status: string }>(list: readonly T[], limit = HISTORY_LIMIT): T[] {
  return list.filter(isFinished).slice(-limit);
}

/**
 * A list read from the store with the entries made before it arrived: the stored ones first, then
 * the earlier ones that it does not hold (an id it holds is the stored entry's).
 */
export function keepEarlier<T extends { id: number }>(loaded: readonly T[], earlier: readonly T[]): T[] {
  const ids = new Set(loaded.map((entry) => entry.id));
  return [...loaded, ...earlier.filter((entry) => !ids.has(entry.id))];
}

export function makeDownloadTask(
  fields: NewDownload,
  now: Date,
  existing: readonly DownloadTask[] = [],
  random: () => number = Math.random,
): DownloadTask {
  return {
    podcastName: fields.podcastName,
    episodeTitle: fields.episodeTitle,
    audioUrl: fields.audioUrl,
    fileSize: fields.fileSize,
    duration: fields.duration,
    pubDate: fields.pubDate,
    ...(fields.transcripts && fields.transcripts.length > 0 ? { transcripts: fields.transcripts } : {}),
    ...(fields.chaptersUrl ? { chaptersUrl: fields.chaptersUrl } : {}),
    id: makeId(now.getTime(), existing, random),
    status: 'pending',
    progress: 0,
    createdAt: now.toISOString(),
  };
}

export function makeTranscriptionTask(
  fields: NewTranscription,
  now: Date,
  existing: readonly TranscriptionTask[],
  random: () => number = Math.random,
): TranscriptionTask {
  const outputPath = fields.audioPath ? removeExtension(fields.audioPath) : '';
  const task: TranscriptionTask = {
    audioPath: fields.audioPath,
    episodeTitle: fields.episodeTitle,
    podcastName: fields.podcastName,
    model: fields.model,
    outputFormat: fields.outputFormat,
    id: makeTranscriptionId(now.getTime(), existing, random),
    status: 'pending',
    progress: 0,
    createdAt: now.toISOString(),
  };
  if (outputPath) task.outputPath = outputPath;
  if (fields.duration !== undefined) task.duration = fields.duration;
  return task;
}

/** A task of the same audio that makes a new one a re-transcription (any task not deleted, in practice). */
export function findPriorTranscription(list: readonly TranscriptionTask[], audioPath: string): TranscriptionTask | undefined {
  return list.find(
    (task) => task.status !== 'deleted' && task.audioPath === audioPath && (task.status === 'completed' || !!task.outputPath),
  );
}

/** The first queue entry of a link that is waiting or running: a second download of it is refused. */
export function findActiveDownload(list: readonly DownloadTask[], audioUrl: string): DownloadTask | undefined {
  const first = list.find((task) => task.audioUrl === audioUrl);
  return first && (first.status === 'pending' || first.status === 'downloading') ? first : undefined;
}

/** Any entry of a link that is waiting or running. */
export function hasActiveDownload(list: readonly DownloadTask[], audioUrl: string): boolean {
  return list.some((task) => task.audioUrl === audioUrl && (task.status === 'pending' || task.status === 'downloading'));
}

/** A finished download of the link whose file is known. */
export function findCompletedDownload(list: readonly DownloadTask[], audioUrl: string): DownloadTask | undefined {
  return list.find((task) => task.status === 'completed' && task.audioUrl === audioUrl && !!task.filePath);
}

export function countByStatus(list: readonly { status: string }[], status: string): number {
  let n = 0;
  for (const entry of list) if (entry.status === status) n++;
  return n;
}

// ---- Reading stored histories -------------------------------------------------------------

export interface ListLoad<T> {
  entries: T[];
  problems: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const toText = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;

const toNumberOrText = (value: unknown, fallback: number | string): number | string =>
  typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'string' ? value : fallback;

const clampPercent = (value: unknown): number => Math.min(100, Math.max(0, toNumber(value) ?? 0));

/** Optional fields are copied only when they hold something of their kind. */
/** Transcript links as stored with a download: entries with a text address and type only. */
function storedTranscriptLinks(value: unknown): DownloadTask['transcripts'] {
  if (!Array.isArray(value)) return undefined;
  const links = value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.url === 'string' && typeof entry.type === 'string')
    .map((entry) => ({
      url: entry.url as string,
      type: entry.type as string,
      ...(typeof entry.language === 'string' ? { language: entry.language } : {}),
      ...(typeof entry.rel === 'string' ? { rel: entry.rel } : {}),
    }));
  return links.length > 0 ? links : undefined;
}

function copyOptional(target: Record<string, unknown>, source: Record<string, unknown>, texts: string[], numbers: string[]) {
  for (const key of texts) if (typeof source[key] === 'string') target[key] = source[key];
  for (const key of numbers) {
    const n = toNumber(source[key]);
    if (n !== undefined) target[key] = n;
  }
}

function readList(stored: unknown, problems: string[]): unknown[] {
  if (stored === undefined || stored === null) return [];
  if (!Array.isArray(stored)) {
    problems.push(`stored value is ${typeof stored}, not a list`);
    return [];
  }
  return stored;
}

/**
 * The download list restored from `downloadHistory`: its finished entries, the last 100.
 * An entry that is not a record, has no usable id or has an unknown status is dropped and reported;
 * numbers stored as text are read as numbers.
 */
export function loadDownloadHistory(stored: unknown): ListLoad<DownloadTask> {
  const problems: string[] = [];
  const entries: DownloadTask[] = [];
  readList(stored, problems).forEach((raw, index) => {
    if (!isRecord(raw)) return void problems.push(`entry ${index} is not a record`);
    const id = toNumber(raw.id);
    const status = DOWNLOAD_STATUSES.find((s) => s === raw.status);
    if (id === undefined) return void problems.push(`entry ${index} has no id`);
    if (!status) return void problems.push(`entry ${index} has unknown status ${JSON.stringify(raw.status)}`);
    const task: DownloadTask = {
      id,
      podcastName: toText(raw.podcastName),
      episodeTitle: toText(raw.episodeTitle),
      audioUrl: toText(raw.audioUrl),
      fileSize: toNumberOrText(raw.fileSize, 0),
      duration: toNumberOrText(raw.duration, ''),
      pubDate: toText(raw.pubDate),
      status,
      progress: clampPercent(raw.progress),
      createdAt: toText(raw.createdAt),
    };
    copyOptional(task as unknown as Record<string, unknown>, raw, ['filePath', 'completedAt', 'errorCode', 'errorDetail', 'chaptersUrl'], ['downloaded', 'total']);
    const transcripts = storedTranscriptLinks(raw.transcripts);
    if (transcripts) task.transcripts = transcripts;
    if (typeof raw.error === 'string') task.error = raw.error;
    else if (raw.error === null) task.error = null;
    entries.push(task);
  });
  return { entries: finishedHistory(entries), problems };
}

/**
 * The transcription list restored from `transcriptionHistory`, read like the download history;
 * each kept task gets an `outputPath` (its stored one, else its audio path without extension).
 */
export function loadTranscriptionHistory(stored: unknown): ListLoad<TranscriptionTask> {
  const problems: string[] = [];
  const entries: TranscriptionTask[] = [];
  readList(stored, problems).forEach((raw, index) => {
    if (!isRecord(raw)) return void problems.push(`entry ${index} is not a record`);
    const id = toNumber(raw.id);
    const status = TRANSCRIPTION_STATUSES.find((s) => s === raw.status);
    if (id === undefined) return void problems.push(`entry ${index} has no id`);
    if (!status) return void problems.push(`entry ${index} has unknown status ${JSON.stringify(raw.status)}`);
    const task: TranscriptionTask = {
      id,
      audioPath: toText(raw.audioPath),
      episodeTitle: toText(raw.episodeTitle),
      podcastName: toText(raw.podcastName),
      model: toText(raw.model),
      outputFormat: toText(raw.outputFormat),
      status,
      progress: clampPercent(raw.progress),
      createdAt: toText(raw.createdAt),
    };
    copyOptional(
      task as unknown as Record<string, unknown>,
      raw,
      ['outputPath', 'startedAt', 'completedAt', 'message', 'translatedPath', 'translationTarget', 'errorCode', 'errorDetail', 'chaptersUrl'],
      ['speed', 'audioSeconds'],
    );
    if (raw.duration !== undefined && raw.duration !== null) task.duration = toNumberOrText(raw.duration, '');
    if (typeof raw.error === 'string') task.error = raw.error;
    else if (raw.error === null) task.error = null;
    if (typeof raw.translated === 'boolean') task.translated = raw.translated;
    if (raw.speakers === true) task.speakers = true;
    if (raw.untimed === true) task.untimed = true;
    entries.push(task);
  });
  const kept = finishedHistory(entries).map((task) => {
    if (task.outputPath) return task;
    const outputPath = task.audioPath ? removeExtension(task.audioPath) : '';
    return outputPath ? { ...task, outputPath } : task;
  });
  return { entries: kept, problems };
}

/**
 * A click in a list of check boxes, as a desktop list takes it: a plain click turns one item over
 * and becomes the anchor; a Shift-click gives every item from the anchor to it, both included, the
 * state the anchor has. Without an anchor still in the list, a Shift-click is a plain click.
 */
export function clickSelection<T>(
  selected: ReadonlySet<T>,
  order: readonly T[],
  anchor: T | null,
  target: T,
  shift: boolean,
): { selected: Set<T>; anchor: T } {
  const next = new Set(selected);
  const from = anchor === null ? -1 : order.indexOf(anchor);
  const to = order.indexOf(target);
  if (!shift || from < 0 || to < 0) {
    if (next.has(target)) next.delete(target);
    else next.add(target);
    return { selected: next, anchor: target };
  }
  const on = selected.has(order[from]!);
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) {
    if (on) next.add(order[i]!);
    else next.delete(order[i]!);
  }
  // The anchor stays, so a second Shift-click sets the range again from the same place.
  return { selected: next, anchor: order[from]! };
}
