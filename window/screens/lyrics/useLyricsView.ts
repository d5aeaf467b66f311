/**
 * The open lyrics view, held at the root: a row of the Transcriptions screen opens it, the
 * transcription driver appends a running task's live lines to it, and the frame shows it in place
 * of the screen until it is closed or another screen is chosen.
 */
import { useCallback } from 'react';
import type { Segment } from '../../../contract/bridge';
import { sameLocalPath } from '../../state/paths';
import type { CurrentAudio, LocalAudioRequest, LyricsViewState, PlayAudioRequest, TranscriptionTask } from '../../state/records';
import { useSyncedState } from '../../state/useSyncedState';

export type LyricsViewChanges = Partial<Omit<LyricsViewState, 'transcription'>> & { transcription?: Partial<TranscriptionTask> };

export function useLyricsView(
  playing: { current: CurrentAudio | null },
  playLocalAudio: (record: LocalAudioRequest) => Promise<void>,
  playAudio?: (request: PlayAudioRequest) => void,
) {
  const [lyricsView, lyricsViewRef, setLyricsView] = useSyncedState<LyricsViewState | null>(null);

  /** Opens the view of a task and plays its audio, unless that audio is already playing. */
  const onOpenLyricsView = useCallback(
    (record: LyricsViewState) => {
      setLyricsView(record);
      const task = record.transcription;
      if (!task.audioPath && !task.outputPath) return;
      const current = playing.current;
      // A task read from the publisher's transcript of an episode not downloaded plays from the web.
      if (playAudio && /^https?:\/\//i.test(task.audioPath)) {
        if (current?.url !== task.audioPath) {
          playAudio({ url: task.audioPath, title: task.episodeTitle, podcastName: task.podcastName, duration: task.duration, ...(task.chaptersUrl ? { chaptersUrl: task.chaptersUrl } : {}) });
        }
        return;
      }
      if (current && sameLocalPath(current.localPath, task.audioPath)) return;
      void playLocalAudio({
        filePath: task.audioPath,
        outputPath: task.outputPath,
        title: task.episodeTitle || (task as { title?: string }).title,
        podcastName: task.podcastName || '',
        duration: task.duration,
      });
    },
    [playAudio, playLocalAudio, playing, setLyricsView],
  );
  const onCloseLyricsView = useCallback(() => setLyricsView(null), [setLyricsView]);
  /** New lines for the open view of this task (its finished transcript, a translation), without replaying. */
  const onUpdateLyricsView = useCallback(
    (taskId: number, changes: LyricsViewChanges) => {
      const view = lyricsViewRef.current;
      if (!view || view.transcription.id !== taskId) return;
      const { transcription, ...rest } = changes;
      setLyricsView({ ...view, ...rest, transcription: { ...view.transcription, ...transcription } });
    },
    [lyricsViewRef, setLyricsView],
  );
  const onAppendLyricsSegment = useCallback(
    (segment: Segment) => {
      const view = lyricsViewRef.current;
      if (view) setLyricsView({ ...view, segments: [...view.segments, segment] });
    },
    [lyricsViewRef, setLyricsView],
  );

  return { lyricsView, lyricsViewRef, ops: { onOpenLyricsView, onCloseLyricsView, onUpdateLyricsView, onAppendLyricsSegment } };
}
