/**
 * Play and transcribe, the flow that crosses the drivers: the audio is queued for transcription
 * and played, and the Transcriptions screen starts its task once shown. An episode not yet on
 * disk joins the download queue first; when that download completes, the flow goes on from there.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Episode } from '../../contract/bridge';
import type { DownloadQueue } from '../drivers/downloadQueue/useDownloadQueue';
import type { TranscriptionsDriver } from '../drivers/transcriptions/useTranscriptions';
import { LOCAL_AUDIO, LOCAL_FILE, PODCAST } from '../state/fixedTexts';
import { findCompletedDownload, hasActiveDownload } from '../state/lists';
import type { DownloadTask, LocalAudioRequest, PlayAudioRequest, Settings, TabId } from '../state/records';
import { useSyncedState } from '../state/useSyncedState';

/** The audio whose task the Transcriptions screen starts once it is shown. */
export interface PendingPlayAndTranscribe {
  filePath: string;
}

export interface PlayAndTranscribeDeps {
  queue: Pick<DownloadQueue, 'downloads' | 'latest' | 'add'>;
  transcriptions: Pick<TranscriptionsDriver, 'add'>;
  playLocalAudio(record: LocalAudioRequest): Promise<void>;
  settings: () => Settings;
  message(key: string): void;
  selectTab(tab: TabId): void;
  /** Takes the publisher's transcript instead, where the episode has one; false to transcribe as usual. */
  withPublisherTranscript?: (episode: Episode, podcastName: string, request: PlayAudioRequest) => Promise<boolean>;
}

/** What the player gets of an episode that plays from the web. */
const webRequest = (episode: Episode, podcastName: string): PlayAudioRequest => ({
  url: episode.enclosure.url,
  title: episode.title,
  podcastName,
  duration: episode.duration,
  fileSize: episode.enclosure.length,
  pubDate: episode.pubDate,
  ...(episode.chapters?.url ? { chaptersUrl: episode.chapters.url } : {}),
});

/** What a finished download hands on: its file and the episode's fields. */
const fromDownload = (done: DownloadTask): LocalAudioRequest => ({
  filePath: done.filePath,
  episodeTitle: done.episodeTitle,
  podcastName: done.podcastName,
  duration: done.duration,
  fileSize: done.fileSize,
  pubDate: done.pubDate,
  ...(done.chaptersUrl ? { chaptersUrl: done.chaptersUrl } : {}),
});

export function usePlayAndTranscribe(deps: PlayAndTranscribeDeps) {
  const { playLocalAudio, settings, message, selectTab } = deps;
  // The drivers' operations keep their identity from render to render; their objects do not.
  const { downloads, latest: latestDownloads, add: addDownload } = deps.queue;
  const { add: addTranscription } = deps.transcriptions;
  const { withPublisherTranscript } = deps;
  const [pendingPlayAndTranscribe, setPendingPlayAndTranscribe] = useState<PendingPlayAndTranscribe | null>(null);
  // The link of the episode whose download the flow waits for.
  const [pendingDownloadLink, pendingDownloadLinkRef, setPendingDownloadLink] = useSyncedState<string | null>(null);

  /** Audio on disk: its transcription is queued (unless the user declines a second one) and it plays. */
  const onPlayAndTranscribe = useCallback(
    async (record: LocalAudioRequest) => {
      const path = record.filePath || record.audioPath || record.localPath;
      if (!path) return;
      const current = settings();
      await addTranscription({
        audioPath: path,
        episodeTitle: record.title || record.episodeTitle || LOCAL_AUDIO,
        podcastName: record.podcastName || LOCAL_FILE,
        model: current.whisperModel,
        outputFormat: current.defaultOutputFormat || 'srt',
        ...(record.duration !== undefined ? { duration: record.duration } : {}),
      });
      void playLocalAudio({ ...record, filePath: path });
      setPendingPlayAndTranscribe({ filePath: path });
    },
    [addTranscription, playLocalAudio, settings],
  );

  const onClearPendingPlayAndTranscribe = useCallback(() => setPendingPlayAndTranscribe(null), []);

  /** An episode of a search: from its downloaded file, else after its download. */
  const onPlayAndTranscribeFromSearch = useCallback(
    async (episode: Episode, podcastTitle?: string) => {
      const link = episode.enclosure.url;
      if (!link) return message('app.noAudioUrl');
      const podcastName = podcastTitle || PODCAST;
      if (await withPublisherTranscript?.(episode, podcastName, webRequest(episode, podcastName))) return;
      const done = findCompletedDownload(latestDownloads(), link);
      if (done) {
        const { title: episodeTitle, duration, pubDate } = episode;
        await onPlayAndTranscribe({ filePath: done.filePath, episodeTitle, podcastName, duration, fileSize: episode.enclosure.length, pubDate });
        return selectTab('transcribe');
      }
      if (hasActiveDownload(latestDownloads(), link)) return message('app.alreadyInQueue');
      addDownload({
        podcastName,
        episodeTitle: episode.title,
        audioUrl: link,
        fileSize: episode.enclosure.length || 0,
        duration: episode.duration,
        pubDate: episode.pubDate,
      });
      setPendingDownloadLink(link);
      selectTab('queue');
    },
    [addDownload, latestDownloads, message, onPlayAndTranscribe, selectTab, setPendingDownloadLink, withPublisherTranscript],
  );

  // The download the flow waits for has completed (or the finished list read at start-up holds
  // it): transcribe and play its file, then show the Transcriptions screen.
  useEffect(() => {
    const link = pendingDownloadLinkRef.current;
    if (!link) return;
    const done = findCompletedDownload(downloads, link);
    if (!done) return;
    setPendingDownloadLink(null);
    void onPlayAndTranscribe(fromDownload(done)).then(() => selectTab('transcribe'));
  }, [downloads, onPlayAndTranscribe, pendingDownloadLinkRef, selectTab, setPendingDownloadLink]);

  return {
    state: { pendingPlayAndTranscribe, pendingDownloadLink },
    ops: { onPlayAndTranscribe, onPlayAndTranscribeFromSearch, onClearPendingPlayAndTranscribe },
    pendingDownloadLinkRef,
  };
}
