/**
 * The lyrics view: the page around the board, with the way back and the title. It follows the
 * task as it is now: a task still being transcribed shows its lines as they arrive, and once it
 * completes (or gets a translation) the view takes the finished files in place of the live lines.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, Segment } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import type { CurrentAudio, LyricsViewState, TranscriptionTask } from '../../state/records';
import { lyricsReading } from '../../drivers/transcriptions/readings';
import { FindField, FullText, SubtitleBoard, type FullTab } from './SubtitleBoard';
import { findHits, nextHit } from './rules';
import './lyrics.css';

export interface LyricsViewProps {
  bridge: DesktopBridge;
  view: LyricsViewState;
  /** The task's latest record in the list, when it is still there. */
  task: TranscriptionTask | undefined;
  currentTime: number;
  currentAudio: CurrentAudio | null;
  onClose(): void;
  onSeek(time: number): void;
  onUpdateLyricsView(taskId: number, changes: Partial<Omit<LyricsViewState, 'transcription'>> & { transcription?: Partial<TranscriptionTask> }): void;
}

/** A transcript without times: its paragraphs to read and search, never followed. */
function UntimedText({ segments, title, podcastName }: { segments: readonly Segment[]; title: string; podcastName: string }) {
  const [query, setQuery] = useState('');
  const hits = useMemo(() => findHits(segments, null, query), [segments, query]);
  // Enter walks the hits from the one shown last; the words changed, it starts again at the top.
  const [reveal, setReveal] = useState<{ index: number; query: string } | undefined>(undefined);
  const showNextHit = () => {
    const target = nextHit(hits, reveal?.query === query ? reveal.index : -1);
    if (target >= 0) setReveal({ index: target, query });
  };
  return (
    <section className="board" data-testid="board-untimed">
      <header className="board__header">
        <div className="board__heading">
          <h2 className="board__title">{title}</h2>
          {podcastName && <p className="board__podcast">{podcastName}</p>}
        </div>
      </header>
      <FindField query={query} onQuery={setQuery} found={hits.length} onNext={showNextHit} />
      <FullText segments={segments} translated={null} tab="original" onTab={() => {}} query={query.trim()} reveal={reveal?.query === query ? reveal : undefined} />
    </section>
  );
}

const playsTask = (audio: CurrentAudio | null, audioPath: string): boolean =>
  !!audio && !!audioPath && (audio.localPath === audioPath || (/^https?:\/\//i.test(audioPath) && audio.url === audioPath));

const isLive = (task: { status: string } | undefined) => task?.status === 'processing' || task?.status === 'paused';

export function LyricsView({ bridge, view, task, currentTime, currentAudio, onClose, onSeek, onUpdateLyricsView }: LyricsViewProps) {
  const { t } = useI18n();
  const [fullTab, setFullTab] = useState<FullTab>('original');
  const { transcription } = view;
  const live = isLive(task);

  // The finished transcript replaces the live lines; a new translation joins the view.
  const shown = useRef({ status: transcription.status, translatedPath: transcription.translatedPath });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!task) return;
    const before = shown.current;
    const finished = task.status === 'completed' && before.status !== 'completed';
    const newTranslation = task.status === 'completed' && task.translatedPath !== before.translatedPath;
    shown.current = { status: task.status, translatedPath: task.translatedPath };
    if (!finished && !newTranslation) return;
    void lyricsReading(bridge, { ...task, outputPath: transcription.outputPath }).then((read) => {
      if (!mounted.current) return;
      onUpdateLyricsView(task.id, {
        // A finished transcript that does not read keeps the lines already shown.
        ...(read.segments.length > 0 ? { segments: read.segments } : {}),
        translatedSegments: read.translatedSegments,
        transcription: { status: task.status, translated: task.translated, translatedPath: task.translatedPath },
      });
    });
  }, [bridge, onUpdateLyricsView, task, transcription.outputPath]);

  const title = transcription.episodeTitle || t('lyricsView.defaultTitle');
  // The board follows the player only while it plays this task's audio: its file, or the web
  // address of an episode read from its publisher's transcript without a download.
  const time = playsTask(currentAudio, transcription.audioPath) ? currentTime : 0;

  return (
    <section className="screen lyrics" data-screen="lyrics" aria-label={title}>
      <div className="lyrics__toolbar">
        <button type="button" className="btn btn--ghost" data-testid="lyrics-back" title={t('lyricsView.backTitle')} onClick={onClose}>
          ← {t('lyricsView.backToList')}
        </button>
        <h1 className="lyrics__title" title={title}>
          {title}
        </h1>
      </div>
      {transcription.untimed ? (
        <UntimedText segments={view.segments} title={transcription.episodeTitle} podcastName={transcription.podcastName} />
      ) : (
      <SubtitleBoard
        segments={view.segments}
        translatedSegments={view.translatedSegments}
        currentTime={time}
        title={transcription.episodeTitle}
        podcastName={transcription.podcastName}
        onClose={onClose}
        onExport={(id) => void view.onExport?.(id)}
        onSeek={onSeek}
        liveProgress={live ? (task?.progress ?? 0) : null}
        fullTab={fullTab}
        onFullTab={setFullTab}
        initialQuery={view.findQuery}
      />
      )}
    </section>
  );
}
