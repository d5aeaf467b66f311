/**
 * The record of the transcript files this app wrote, and for which audio: what lets a new run
 * replace its own earlier output while a file the user made (or edited since) is never replaced
 * without asking.
 *
 * A file counts as the app's while its content is what the app wrote (same size, same SHA-256).
 * The record is a small JSON file in the user data folder, apart from the store's document, which
 * is rewritten on every change of the window's lists and should not carry it. Losing the record
 * only costs a question the next time, never a file.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { transcriptOutputExtensions, type TranscriptOutputCheck } from '../../contract/types/transcription.js';

export const OUTPUT_RECORD_FILE = 'transcript-outputs.json';
/** Enough for years of transcripts; the oldest entries go first. */
export const MAX_RECORDED_OUTPUTS = 2000;
/** How far "talk (2)", "talk (3)"… is counted before the search gives up. */
const MAX_SUFFIX = 10_000;

export interface RecordedOutput {
  path: string;
  audio: string;
  size: number;
  sha256: string;
  /** When it was written (ISO 8601, UTC); the newest are kept when the record is full. */
  at: string;
}

export interface OutputRecordOptions {
  file: string;
  platform: NodeJS.Platform;
  maxEntries?: number;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
}

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** "talk (3)" → "talk" and 3; a base without such an ending counts from 1. */
function splitSuffix(base: string): { stem: string; n: number } {
  const match = / \((\d{1,6})\)$/.exec(base);
  return match ? { stem: base.slice(0, match.index), n: Number(match[1]) } : { stem: base, n: 1 };
}

export class OutputRecord {
  private entries = new Map<string, RecordedOutput>();
  private loaded = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: OutputRecordOptions) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((...args) => console.error(...args));
  }

  /** Notes files just written for the audio; files that are not there (or not files) are skipped. */
  record(audioPath: string, files: readonly string[]): Promise<void> {
    return this.serial(async () => {
      for (const file of files) {
        const resolved = path.resolve(file);
        try {
          const info = await statOrNull(resolved);
          if (!info?.isFile()) continue;
          this.entries.set(this.key(resolved), {
            path: resolved,
            audio: path.resolve(audioPath),
            size: info.size,
            sha256: await sha256Of(resolved),
            at: this.now().toISOString(),
          });
        } catch (error) {
          // Unreadable now: left out, so the next run asks rather than replaces.
          this.log('[record-transcript-outputs]', resolved, error);
        }
      }
      await this.prune();
      await this.save();
    });
  }

  /** The output files of a start that exist and are not the app's, and a base whose outputs are all free. */
  check(audioPath: string, base: string, format: string): Promise<TranscriptOutputCheck> {
    return this.serial(async () => {
      const extensions = transcriptOutputExtensions(format);
      const takenOf = async (candidate: string): Promise<string[]> => {
        const taken: string[] = [];
        for (const extension of extensions) {
          const file = path.resolve(candidate + extension);
          const info = await statOrNull(file);
          if (info && !(await this.judge(audioPath, file, info))) taken.push(candidate + extension);
        }
        return taken;
      };
      try {
        const taken = await takenOf(base);
        if (taken.length === 0) return { taken, freeBase: base };
        const { stem, n } = splitSuffix(base);
        for (let next = n + 1; next <= n + MAX_SUFFIX; next++) {
          const candidate = `${stem} (${next})`;
          if ((await takenOf(candidate)).length === 0) return { taken, freeBase: candidate };
        }
        throw new Error(`No free file name beside ${base}`);
      } finally {
        await this.saveIfChanged();
      }
    });
  }

  /** Every entry, oldest first (for tests and diagnostics). */
  async list(): Promise<RecordedOutput[]> {
    return this.serial(async () => [...this.entries.values()]);
  }

  // ---- inside ---------------------------------------------------------------------------------

  private dirty = false;

  private key(file: string): string {
    // Windows and macOS folders usually ignore case; Windows is the one where it is the rule.
    return this.options.platform === 'win32' ? file.toLowerCase() : file;
  }

  private async judge(audioPath: string, file: string, info: Stats): Promise<boolean> {
    const entry = this.entries.get(this.key(file));
    if (!entry) return false;
    const same = info.isFile() && info.size === entry.size && (await sha256Of(file)) === entry.sha256;
    if (!same) {
      // Changed since the app wrote it: from now on it is the user's file.
      this.entries.delete(this.key(file));
      this.dirty = true;
      return false;
    }
    return this.key(path.resolve(audioPath)) === this.key(entry.audio);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await this.load();
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      if (!isMissing(error)) this.log('[transcript-outputs] The record could not be read:', error);
      return;
    }
    try {
      const parsed = JSON.parse(text) as { files?: unknown };
      for (const raw of Array.isArray(parsed.files) ? parsed.files : []) {
        const entry = raw as Partial<RecordedOutput>;
        if (typeof entry.path !== 'string' || typeof entry.audio !== 'string' || typeof entry.sha256 !== 'string') continue;
        if (typeof entry.size !== 'number' || typeof entry.at !== 'string') continue;
        this.entries.set(this.key(entry.path), { path: entry.path, audio: entry.audio, size: entry.size, sha256: entry.sha256, at: entry.at });
      }
    } catch (error) {
      this.log('[transcript-outputs] The record is damaged and starts empty:', error);
    }
  }

  /** Drops entries of files that are gone, then the oldest beyond the limit. */
  private async prune(): Promise<void> {
    const gone = await Promise.all(
      [...this.entries.entries()].map(async ([key, entry]) => ((await statOrNull(entry.path).catch(() => null)) ? null : key)),
    );
    for (const key of gone) if (key !== null) this.entries.delete(key);
    const limit = this.options.maxEntries ?? MAX_RECORDED_OUTPUTS;
    if (this.entries.size > limit) {
      const newest = [...this.entries.entries()].sort((a, b) => (a[1].at < b[1].at ? 1 : a[1].at > b[1].at ? -1 : 0)).slice(0, limit);
      this.entries = new Map(newest.reverse());
    }
    this.dirty = true;
  }

  private async saveIfChanged(): Promise<void> {
    if (this.dirty) await this.save();
  }

  private async save(): Promise<void> {
    this.dirty = false;
    try {
      await writeFileAtomic(this.options.file, JSON.stringify({ version: 1, files: [...this.entries.values()] }), { mode: 0o600 });
    } catch (error) {
      this.log('[transcript-outputs] The record could not be written:', error);
    }
  }
}
