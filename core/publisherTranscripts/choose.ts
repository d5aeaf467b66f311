/** Which of an episode's transcript links to use, best first. */
import { transcriptKindOf, type TranscriptKind, type TranscriptLink } from '../../contract/bridge.js';
import { isTimedKind } from './convert.js';

export interface Candidate {
  link: TranscriptLink;
  kind: TranscriptKind;
}

const KIND_ORDER: readonly TranscriptKind[] = ['srt', 'vtt', 'json', 'html', 'text'];

/** "en-US" and "en" are one language here; the interface knows only the primary one. */
const primary = (language: string | undefined): string => (language ?? '').trim().toLowerCase().split(/[-_]/)[0]!;

/**
 * The links of a type the app reads, ordered: the interface language first, then timed before
 * untimed, then SRT, WebVTT, JSON, HTML, plain text; feed order breaks ties.
 */
export function rankTranscripts(links: readonly TranscriptLink[], uiLanguage: string): Candidate[] {
  const wanted = primary(uiLanguage);
  return links
    .map((link, index) => ({ link, index, kind: transcriptKindOf(link.type, link.rel) }))
    .filter((entry): entry is { link: TranscriptLink; index: number; kind: TranscriptKind } => entry.kind !== undefined)
    .map((entry) => ({
      ...entry,
      score: [primary(entry.link.language) === wanted ? 0 : 1, isTimedKind(entry.kind) ? 0 : 1, KIND_ORDER.indexOf(entry.kind), entry.index],
    }))
    .sort((a, b) => {
      for (let i = 0; i < a.score.length; i++) if (a.score[i] !== b.score[i]) return a.score[i]! - b.score[i]!;
      return 0;
    })
    .map(({ link, kind }) => ({ link, kind }));
}
