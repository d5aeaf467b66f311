/** Pure rules of the import screen: which files it takes, their titles and sizes, what it hands on. */
import type { ReadSubtitleResult, Segment, SelectedAudioFile } from '../../../contract/bridge';
import type { LocalAudioRequest, NewTranscription } from '../../state/records';
import { removeExtension, toFileUrl } from '../../state/paths';

/** Extensions the screen takes, in lower case. FLAC is taken although the drop zone's line omits it. */
export const ACCEPTED_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'] as const;

/** Files beside the audio that may hold its subtitles, in the order they are tried. */
export const SUBTITLE_EXTENSIONS = ['.srt', '.vtt', '.txt'] as const;

/** A file the screen holds: a path on disk, or (without the desktop bridge) a file in memory. */
export interface ChosenFile {
  path: string;
  name: string;
  size: number;
  /** An address of the file's bytes in this page, for a file picked without the desktop bridge. */
  memoryUrl?: string;
}

/** True when the name's part from its last point on, in lower case, is an accepted extension. */
export function isAcceptedAudio(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return (ACCEPTED_EXTENSIONS as readonly string[]).includes(name.slice(dot).toLowerCase());
}

/** The last component of a path, with either separator. */
export function nameOfPath(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** A file as the chooser gives it, or a bare path (its last component as the name, size 0). */
export function chosenFrom(answer: SelectedAudioFile | string): ChosenFile {
  if (typeof answer === 'string') return { path: answer, name: nameOfPath(answer), size: 0 };
  return { path: answer.path, name: answer.name || nameOfPath(answer.path), size: Number.isFinite(answer.size) ? answer.size : 0 };
}

/** Splits what the user brought into the files the screen takes (in order) and the names it refuses. */
export function sortOut<T extends { name: string }>(files: readonly T[]): { accepted: T[]; refused: string[] } {
  const accepted: T[] = [];
  const refused: string[] = [];
  for (const file of files) {
    if (isAcceptedAudio(file.name)) accepted.push(file);
    else refused.push(file.name);
  }
  return { accepted, refused };
}

/** The title of a file: its name without the last extension. */
export function fileTitle(name: string): string {
  return removeExtension(name);
}

/** Bytes as megabytes with two decimals. */
export function sizeText(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return `${(value / 1_048_576).toFixed(2)} MB`;
}

/** What the preview plays: the page's own copy of a picked file, else the file's "file://" link. */
export function previewSource(file: ChosenFile): string {
  return file.memoryUrl ?? toFileUrl(file.path);
}

/** The subtitle files tried for an audio path, in order. */
export function subtitleCandidates(path: string): string[] {
  const base = removeExtension(path);
  return SUBTITLE_EXTENSIONS.map((extension) => base + extension);
}

/**
 * The timed lines of one reader's answer, or null when it has none to show. A plain-text transcript
 * carries no times, and an empty subtitle file shows nothing, so the next candidate is tried.
 */
export function segmentsOf(answer: ReadSubtitleResult | null | undefined): Segment[] | null {
  if (!answer || !answer.success || !('segments' in answer) || !Array.isArray(answer.segments)) return null;
  return answer.segments.length > 0 ? answer.segments : null;
}

/** The record Play hands the root. */
export function playRecord(file: ChosenFile, localFile: string): LocalAudioRequest & { title: string } {
  return { filePath: file.path, title: fileTitle(file.name), podcastName: localFile };
}

/** The record Play & transcribe hands the root. */
export function playAndTranscribeRecord(file: ChosenFile, localFile: string): LocalAudioRequest & { title: string } {
  const title = fileTitle(file.name);
  return { filePath: file.path, title, episodeTitle: title, podcastName: localFile };
}

/** The task Start transcription adds: always SRT, whatever the default output format is. */
export function transcriptionFields(
  file: ChosenFile,
  texts: { localFile: string; unknownFile: string },
  model: string,
): NewTranscription {
  return {
    audioPath: file.path || file.name,
    podcastName: texts.localFile,
    episodeTitle: file.name ? fileTitle(file.name) : texts.unknownFile,
    model,
    outputFormat: 'srt',
  };
}

/** True when the point lies outside the rectangle (a drag that left the zone, not one of its children). */
export function outsideRect(point: { x: number; y: number }, rect: { left: number; top: number; right: number; bottom: number }): boolean {
  return point.x < rect.left || point.x >= rect.right || point.y < rect.top || point.y >= rect.bottom;
}
