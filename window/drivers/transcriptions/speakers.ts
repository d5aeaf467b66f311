/**
 * The speakers of a publisher's transcript. Its SRT names each speaker before the text ("Ann:
 * Hello"), as subtitles do; reading it back, the name becomes the line's speaker again. Only the
 * lines of a task known to name its speakers are split: in any other transcript "Note: …" is text.
 */
import type { Segment } from '../../../contract/bridge';

// A name is short and holds no sentence end; the text after ": " is the line.
const NAMED_LINE = /^([^:!?。！？\n]{1,60}?): (\S.*)$/s;

export function withSpeakers(segments: readonly Segment[]): Segment[] {
  return segments.map((segment) => {
    const named = NAMED_LINE.exec(segment.text);
    return named ? { ...segment, speaker: named[1]!.trim(), text: named[2]! } : segment;
  });
}

/** The lines where the speaker changes from the line before: there the view names who speaks. */
export const speakerChangesAt = (segments: readonly Segment[], index: number): string | undefined => {
  const speaker = segments[index]?.speaker;
  return speaker && speaker !== segments[index - 1]?.speaker ? speaker : undefined;
};

/** An untimed transcript's paragraphs as lines without times, for the views and exports that take lines. */
export const untimedLines = (text: string): Segment[] =>
  text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
    .map((paragraph) => ({ start: 0, end: 0, text: paragraph }));
