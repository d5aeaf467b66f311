/**
 * New episodes of followed podcasts, fetched and transcribed without a click: the core keeps each
 * such episode marked until the window says it is done, so one whose download was still running
 * when the app quit goes on at the next start. The download queue and the transcription driver do
 * the work, within their own limits, as if the user had clicked the episode.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { DesktopBridge, PendingEpisodeAction } from '../../contract/bridge';
import type { DownloadQueue } from '../drivers/downloadQueue/useDownloadQueue';
import { nextStep } from '../drivers/following/rules';
import type { TranscriptionsDriver } from '../drivers/transcriptions/useTranscriptions';
import type { Settings } from '../state/records';
import { hasPublisherTranscript, type usePublisherTranscript } from './publisherTranscript';

export interface FollowingNewEpisodesDeps {
  bridge: DesktopBridge;
  queue: Pick<DownloadQueue, 'downloads' | 'latest' | 'add' | 'loaded' | 'update'>;
  transcriptions: Pick<TranscriptionsDriver, 'add' | 'latest'> & { ops: Pick<TranscriptionsDriver['ops'], 'startTask'> };
  settings: () => Settings;
  /** The publisher's transcript, taken instead of a transcription where the feed links one. */
  getPublisherTranscript?: ReturnType<typeof usePublisherTranscript>['getTranscript'];
}

export function useFollowingNewEpisodes({ bridge, queue, transcriptions, settings, getPublisherTranscript }: FollowingNewEpisodesDeps) {
  const { downloads, latest: latestDownloads, add: addDownload, loaded: queueLoaded, update: updateDownload } = queue;

  /** Files "keep the last N" deleted: their entries in the download list go as a deletion there would. */
  const onFilesDeleted = useCallback(
    (paths: readonly string[]) => {
      const gone = new Set(paths);
      for (const task of latestDownloads()) if (task.filePath && gone.has(task.filePath)) updateDownload(task.id, { status: 'deleted' });
    },
    [latestDownloads, updateDownload],
  );
  const { add: addTranscription, latest: latestTasks } = transcriptions;
  const { startTask } = transcriptions.ops;
  const pending = useRef<PendingEpisodeAction[]>([]);
  const advanceRef = useRef<() => Promise<void>>(async () => {});
  const working = useRef(false);
  // Episodes this window already handed on, so a second pass before the core heard of it adds nothing twice.
  const handled = useRef(new Set<number>());

  /** Moves every pending episode one step on; those that are through are reported to the core. */
  const advance = useCallback(async () => {
    if (working.current) return;
    // before the stored queue is read, an episode downloaded last time would look new to it
    if (!queueLoaded()) {
      setTimeout(() => void advanceRef.current(), 300);
      return;
    }
    working.current = true;
    try {
      const done: number[] = [];
      for (const action of pending.current) {
        if (handled.current.has(action.episode.id)) continue;
        const step = nextStep(action, latestDownloads());
        if (step.kind === 'wait') continue;
        if (step.kind === 'download') {
          addDownload(step.fields);
          continue;
        }
        if (step.kind === 'transcribe') {
          const audioPath = step.download.filePath!;
          // one transcription per file: a task of it already there (the user's own) is enough
          const taken = latestTasks().some((task) => task.audioPath === audioPath && task.status !== 'deleted');
          // the podcast's own transcript, when it links one and the user lets it: no worker runs
          const published =
            !taken && getPublisherTranscript && settings().usePublisherTranscripts !== false && hasPublisherTranscript(action.episode)
              ? await getPublisherTranscript(action.episode, action.episode.podcastTitle, { quiet: true })
              : null;
          if (!taken && !published) {
            const current = settings();
            const added = await addTranscription({
              audioPath,
              episodeTitle: action.episode.title,
              podcastName: action.episode.podcastTitle,
              model: current.whisperModel,
              outputFormat: current.defaultOutputFormat || 'srt',
              duration: action.episode.duration,
            });
            const task = added ? [...latestTasks()].reverse().find((entry) => entry.audioPath === audioPath && entry.status === 'pending') : undefined;
            if (task) startTask(task.id);
          }
        }
        const file = step.kind === 'transcribe' ? step.download.filePath : step.kind === 'done' ? step.download?.filePath : undefined;
        if (file) {
          const { deleted } = await bridge.followingDownloaded(action.episode.id, file);
          if (deleted.length > 0) onFilesDeleted(deleted);
        }
        handled.current.add(action.episode.id);
        done.push(action.episode.id);
      }
      if (done.length > 0) {
        pending.current = pending.current.filter((action) => !done.includes(action.episode.id));
        await bridge.followingActionsTaken(done);
      }
    } catch (error) {
      console.warn('[Following] New episodes could not be handed on:', error);
    } finally {
      working.current = false;
    }
  }, [addDownload, addTranscription, bridge, latestDownloads, latestTasks, getPublisherTranscript, onFilesDeleted, queueLoaded, settings, startTask]);
  useEffect(() => {
    advanceRef.current = advance;
  }, [advance]);

  /** Asks the core for the episodes waiting (at start, and after each find). */
  const load = useCallback(async () => {
    try {
      const actions = await bridge.followingPendingActions();
      pending.current = actions.filter((action) => !handled.current.has(action.episode.id));
      await advance();
    } catch (error) {
      console.warn('[Following] The waiting episodes could not be read:', error);
    }
  }, [advance, bridge]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  // A download finished or failed: the episodes waiting for it move on.
  useEffect(() => {
    if (pending.current.length > 0) void advance();
  }, [downloads, advance]);

  return { onFound: load, onFilesDeleted };
}
