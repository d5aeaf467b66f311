/**
 * What the window writes of a transcript: the SRT, VTT, TXT and JSON texts, the bilingual texts of
 * a task with its translation, and the base name its subtitle files share. The transcription
 * driver writes the .srt from the worker's lines, the translation writes its own, and the screens
 * export the same texts.
 */
import type { Segment } from '../../../contract/bridge';
import { wholeMilliseconds } from '../../../contract/timeStamps';
import { removeExtension } from '../../state/paths';

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS,mmm (or with "." for VTT); hours grow past 99; a time that is no number is 0. */
export function timeStamp(seconds: number, separator: ',' | '.'): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const millis = wholeMilliseconds(safe);
  const whole = Math.floor(millis / 1000);
  const hours = Math.floor(whole / 3600);
  return `${two(hours)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}${separator}${String(millis % 1000).padStart(3, '0')}`;
}

const lineText = (text: unknown, trim: boolean) => {
  const plain = typeof text === 'string' ? text : '';
  // A cue's text is one line: a line break inside it would end the cue for every reader.
  const one = plain.replace(/\r?\n/g, ' ');
  return trim ? one.trim() : one;
};

/**
 * The SRT text: number, times, text and a line break per cue, a blank line between cues.
 * `trim` false writes each text as it came (the translation is written as received).
 */
export function srtText(segments: readonly Segment[], { trim = true } = {}): string {
  return segments
    .map((s, i) => `${i + 1}\n${timeStamp(s.start, ',')} --> ${timeStamp(s.end, ',')}\n${spoken(s)}${lineText(s.text, trim)}\n`)
    .join('\n');
}

/** "Name: " before a line whose speaker is known, as subtitles name a speaker. */
const spoken = (s: Segment): string => (typeof s.speaker === 'string' && s.speaker ? `${lineText(s.speaker, true)}: ` : '');

/** A VTT voice tag's name: the characters that would end the tag are left out. */
const voiceName = (speaker: string): string => lineText(speaker, true).replace(/[<>&]/g, '');

/** The VTT text: "WEBVTT", a blank line, numbered cues joined by a blank line, no final line break. */
export function vttText(segments: readonly Segment[]): string {
  const cues = segments.map((s, i) => {
    // Voice tags carry the speaker; a cue's own "<" and "&" would be read as markup, so they are escaped.
    const text = lineText(s.text, true);
    const voiced = typeof s.speaker === 'string' && voiceName(s.speaker) ? `<v ${voiceName(s.speaker)}>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}` : text;
    return `${i + 1}\n${timeStamp(s.start, '.')} --> ${timeStamp(s.end, '.')}\n${voiced}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}`;
}

/** The texts, each trimmed, joined by a blank line. */
export const txtText = (segments: readonly Segment[]) => segments.map((s) => `${spoken(s)}${lineText(s.text, true)}`).join('\n\n');

/** The segment list as JSON indented by two spaces: the three fields, and the speaker where there is one. */
export const jsonText = (segments: readonly Segment[]) =>
  JSON.stringify(segments.map(({ start, end, text, speaker }) => (typeof speaker === 'string' && speaker ? { start, end, text, speaker } : { start, end, text })), null, 2);

/** The board has a translation when the list holds at least one entry. */
export const hasTranslation = (translated: readonly Segment[] | null | undefined): translated is readonly Segment[] =>
  Array.isArray(translated) && translated.length > 0;

/** The translation of line i, paired by position; empty when there is none. */
export const translationOf = (translated: readonly Segment[] | null | undefined, i: number): string =>
  (hasTranslation(translated) && typeof translated[i]?.text === 'string' ? translated[i].text : '') || '';

const textOf = (segment: Segment | undefined) => (typeof segment?.text === 'string' ? segment.text : '');

/** Per segment its text and, when there is one, its translation below; for the bilingual copy and TXT. */
export function bilingualEntries(segments: readonly Segment[], translated: readonly Segment[] | null | undefined): string[] {
  return segments.map((s, i) => {
    const translation = translationOf(translated, i);
    return translation ? `${textOf(s)}\n${translation}` : textOf(s);
  });
}

export const bilingualText = (segments: readonly Segment[], translated: readonly Segment[] | null | undefined) =>
  bilingualEntries(segments, translated).join('\n\n');

/** The bilingual Markdown: a title, then per entry a numbered heading and the entry with its line breaks doubled. */
export function bilingualMarkdown(title: string | undefined, segments: readonly Segment[], translated: readonly Segment[] | null | undefined): string {
  const entries = bilingualEntries(segments, translated).map((entry, i) => `### ${i + 1}\n\n${entry.replace(/\n/g, '\n\n')}`);
  return `# ${title || '转录'}\n\n${entries.join('\n\n')}`;
}

/** The task's subtitle base: its outputPath, else its audio path without extension, trimmed; empty for none. */
export function subtitleBase(task: { outputPath?: string; audioPath?: string }): string {
  return (task.outputPath || (task.audioPath ? removeExtension(task.audioPath) : '')).trim();
}
