/**
 * The three readings of a task's subtitles, all through the core's `read-subtitle-file`: the full
 * reading (exports, Notion, Obsidian), the lyrics reading (the board) and the translation reading.
 */
import type { DesktopBridge, Segment } from '../../../contract/bridge';
import { untimedLines, withSpeakers } from './speakers';
import { subtitleBase } from './subtitleTexts';
import type { TranscriptionTask } from '../../state/records';

type Reader = Pick<DesktopBridge, 'readSubtitleFile'>;

/** The segments of one file; null when it does not read, is not a subtitle file, or holds no cue. */
export async function readSegments(bridge: Reader, path: string): Promise<Segment[] | null> {
  try {
    const answer = await bridge.readSubtitleFile(path);
    if (!answer.success || !('segments' in answer) || !Array.isArray(answer.segments)) return null;
    return answer.segments.length > 0 ? answer.segments : null;
  } catch (error) {
    console.warn('[TranscribeTab] 读取字幕失败:', path, error);
    return null;
  }
}

/** An untimed transcript's text as its paragraphs; null when it does not read or is empty. */
async function readUntimed(bridge: Reader, path: string): Promise<Segment[] | null> {
  try {
    const answer = await bridge.readSubtitleFile(path);
    if (!answer.success || !('content' in answer)) return null;
    const lines = untimedLines(answer.content);
    return lines.length > 0 ? lines : null;
  } catch (error) {
    console.warn('[TranscribeTab] 读取字幕失败:', path, error);
    return null;
  }
}

/** The task's own transcript: its SRT (speakers split off where the task names them), or its text when it has no times. */
async function ownLines(bridge: Reader, task: TranscriptionTask, base: string): Promise<Segment[] | null> {
  if (task.untimed) return readUntimed(bridge, `${base}.txt`);
  const srt = await readSegments(bridge, `${base}.srt`);
  return srt && task.speakers ? withSpeakers(srt) : srt;
}

export interface FullReading {
  segments: Segment[];
  /** The segments are the task's translation (its translated file read). */
  translated: boolean;
}

/** The translation when the task has one that reads; else the base with ".srt"; else with ".vtt". */
export async function fullReading(bridge: Reader, task: TranscriptionTask): Promise<FullReading | null> {
  const base = subtitleBase(task);
  if (task.translatedPath) {
    const translation = await readSegments(bridge, task.translatedPath);
    if (translation) return { segments: translation, translated: true };
  }
  if (!base) return null;
  const srt = await ownLines(bridge, task, base);
  if (srt) return { segments: srt, translated: false };
  const vtt = await readSegments(bridge, `${base}.vtt`);
  return vtt ? { segments: vtt, translated: false } : null;
}

/** The base with ".srt" (none when it does not read), and the translation when set and readable. */
export async function lyricsReading(bridge: Reader, task: TranscriptionTask): Promise<{ segments: Segment[]; translatedSegments: Segment[] | null }> {
  const base = subtitleBase(task);
  const [segments, translatedSegments] = await Promise.all([
    base ? ownLines(bridge, task, base) : Promise.resolve(null),
    task.translatedPath ? readSegments(bridge, task.translatedPath) : Promise.resolve(null),
  ]);
  return { segments: segments ?? [], translatedSegments };
}

/** The base with ".srt" only. */
export async function translationReading(bridge: Reader, task: TranscriptionTask): Promise<Segment[] | null> {
  const base = subtitleBase(task);
  return base ? ownLines(bridge, task, base) : null;
}
