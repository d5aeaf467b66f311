/**
 * The publisher's transcript of an episode, taken instead of a transcription: "Get transcript"
 * writes it beside the episode's audio (or, for an episode not downloaded, in the download folder
 * under the name its download would take) and adds a completed task whose model is the podcast.
 * Play & transcribe takes this road too, unless the user turned it off: the episode plays and its
 * lyrics view opens on the publisher's lines, and no worker starts.
 */
import { useCallback, useEffect, useRef } from 'react';
import { readsTranscriptOf, type DesktopBridge, type Episode } from '../../contract/bridge';
import type { Dialogs } from '../dialogs/Dialogs';
import { downloadFileName } from '../drivers/downloadQueue/queueRules';
import type { TranscriptionsDriver } from '../drivers/transcriptions/useTranscriptions';
import { failureText } from '../i18n/failureText';
import type { Translate } from '../i18n/translate';
import { createRowActions } from '../screens/transcriptions/rowActions/actions';
import { findCompletedDownload } from '../state/lists';
import { removeExtension } from '../state/paths';
import { PODCAST_MODEL, type DownloadTask, type LyricsViewState, type PlayAudioRequest, type Settings, type TranscriptionTask } from '../state/records';

export interface PublisherTranscriptDeps {
  bridge: DesktopBridge;
  dialogs: Dialogs;
  t: () => Translate;
  settings: () => Settings;
  downloads: () => readonly DownloadTask[];
  transcriptions: Pick<TranscriptionsDriver, 'addCompleted' | 'latest' | 'update'>;
  playAudio(request: PlayAudioRequest): void;
  playLocalAudio(record: { filePath: string; title?: string; podcastName?: string; duration?: number | string }): Promise<void>;
  openLyricsView(record: LyricsViewState): void;
  /** The open lyrics view, for the board's exports. */
  lyricsView(): LyricsViewState | null;
}

/** The episode links a transcript the app can take. */
export const hasPublisherTranscript = (episode: Pick<Episode, 'transcripts'>): boolean => readsTranscriptOf(episode.transcripts);

export function usePublisherTranscript(deps: PublisherTranscriptDeps) {
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });
  const d = useCallback(() => depsRef.current, []);
  // One get per episode at a time: a second click while the first runs is the same request.
  const running = useRef(new Map<string, Promise<TranscriptionTask | null>>());

  const fetchFor = useCallback(
    async (episode: Episode, podcastName: string, quiet: boolean): Promise<TranscriptionTask | null> => {
      const { bridge, dialogs, t, settings, downloads, transcriptions } = d();
      const link = episode.enclosure?.url ?? '';
      const done = link ? findCompletedDownload(downloads(), link) : undefined;
      const audioPath = done?.filePath || link;
      if (!audioPath) {
        if (!quiet) void dialogs.showMessage(t()('app.noAudioUrl'));
        return null;
      }
      // The transcript is bound to this episode's own file name from here on: the answer names
      // the file written, and the task is made from it and from nothing else.
      let answer: Awaited<ReturnType<DesktopBridge['getPublisherTranscript']>>;
      try {
        const base = done?.filePath ? removeExtension(done.filePath) : await bridge.joinPath(settings().downloadPath, removeExtension(downloadFileName(podcastName, episode.title)));
        answer = await bridge.getPublisherTranscript(episode.transcripts ?? [], { audioPath, base });
      } catch (error) {
        // The call itself failed (the core went away, say): said as any other failure.
        answer = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (!answer.success) {
        if (quiet) console.warn('[Publisher transcript]', failureText(answer, t()));
        else void dialogs.showMessage(t()('search.publisherTranscriptFailed', { error: failureText(answer, t()) }));
        return null;
      }
      const fields = {
        outputPath: answer.outputPath,
        outputFormat: answer.timed ? 'srt' : 'txt',
        speakers: answer.speakers,
        untimed: !answer.timed,
        ...(episode.chapters?.url ? { chaptersUrl: episode.chapters.url } : {}),
      };
      // Getting it again refreshes the task of the same file rather than adding a second one.
      const same = transcriptions
        .latest()
        .find((task) => task.model === PODCAST_MODEL && task.status === 'completed' && task.audioPath === audioPath && task.outputPath === answer.outputPath);
      if (same) {
        const at = new Date().toISOString();
        const changes = { ...fields, startedAt: at, completedAt: at };
        transcriptions.update(same.id, changes);
        return { ...same, ...changes };
      }
      return transcriptions.addCompleted({
        audioPath,
        episodeTitle: episode.title,
        podcastName,
        model: PODCAST_MODEL,
        ...(episode.duration ? { duration: episode.duration } : {}),
        ...fields,
      });
    },
    [d],
  );

  /** `quiet`: work nobody clicked for (a followed podcast's new episode) says nothing in a box. */
  const getTranscript = useCallback(
    (episode: Episode, podcastName: string, { quiet = false }: { quiet?: boolean } = {}): Promise<TranscriptionTask | null> => {
      const key = episode.enclosure?.url || episode.title;
      const pending = running.current.get(key);
      if (pending) return pending;
      const work = fetchFor(episode, podcastName, quiet).finally(() => running.current.delete(key));
      running.current.set(key, work);
      return work;
    },
    [fetchFor],
  );

  /** "Get transcript": the task is added and the user is told where the file lies. */
  const onGetTranscript = useCallback(
    async (episode: Episode, podcastName: string) => {
      const task = await getTranscript(episode, podcastName);
      if (!task) return;
      const file = `${task.outputPath}.${task.untimed ? 'txt' : 'srt'}`;
      void d().dialogs.showMessage(d().t()('search.publisherTranscriptSaved', { path: file }));
    },
    [d, getTranscript],
  );

  /** Get transcript on a finished download: the episode as the download keeps it. */
  const onGetTranscriptForDownload = useCallback(
    (task: DownloadTask) =>
      onGetTranscript(
        {
          title: task.episodeTitle,
          description: '',
          pubDate: task.pubDate,
          duration: String(task.duration ?? ''),
          enclosure: { url: task.audioUrl, type: '', length: Number(task.fileSize) || 0 },
          transcripts: task.transcripts ?? [],
          ...(task.chaptersUrl ? { chapters: { url: task.chaptersUrl, type: '' } } : {}),
        },
        task.podcastName,
      ),
    [onGetTranscript],
  );

  /**
   * Play & transcribe with the publisher's transcript: false when the episode has none, the user
   * turned this off, or it could not be had (the caller then transcribes as usual).
   */
  const playWithPublisherTranscript = useCallback(
    async (episode: Episode, podcastName: string, request: PlayAudioRequest | null): Promise<boolean> => {
      if (d().settings().usePublisherTranscripts === false || !hasPublisherTranscript(episode)) return false;
      const task = await getTranscript(episode, podcastName);
      if (!task) return false;
      const deps = d();
      if (/^https?:\/\//i.test(task.audioPath)) {
        if (request) deps.playAudio(request);
      } else {
        await deps.playLocalAudio({ filePath: task.audioPath, title: task.episodeTitle, podcastName: task.podcastName, duration: task.duration });
      }
      // The view opens as the task's Watch while listening opens it, with the board's exports.
      const actions = createRowActions({
        bridge: deps.bridge,
        dialogs: deps.dialogs,
        t: deps.t,
        settings: deps.settings,
        task: (id) => deps.transcriptions.latest().find((entry) => entry.id === id),
        liveSegments: () => [],
        openLyricsView: deps.openLyricsView,
        lyricsView: deps.lyricsView,
      });
      await actions.watch(task);
      return true;
    },
    [d, getTranscript],
  );

  return { onGetTranscript, onGetTranscriptForDownload, playWithPublisherTranscript, getTranscript };
}
