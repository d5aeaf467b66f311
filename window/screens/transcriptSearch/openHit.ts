/**
 * A hit opened: the episode plays from the hit's line and the lyrics view opens on it, with the
 * search's words in its find field.
 */
import type { DesktopBridge, EpisodeHits, TranscriptHit } from '../../../contract/bridge';
import { lyricsReading } from '../../drivers/transcriptions/readings';
import { subtitleBase } from '../../drivers/transcriptions/subtitleTexts';
import type { LocalAudioRequest, LyricsViewState, TranscriptionTask } from '../../state/records';
import { taskOfEpisode } from './rules';

export interface OpenHitDeps {
  bridge: Pick<DesktopBridge, 'readSubtitleFile'>;
  tasks(): readonly TranscriptionTask[];
  playLocalAudio(record: LocalAudioRequest): Promise<void>;
  openLyricsView(record: LyricsViewState): void;
  seek(time: number): void;
  /** Says that the transcript is gone (from the library or from disk). */
  gone(): void;
}

export async function openHit(deps: OpenHitDeps, episode: EpisodeHits, hit: TranscriptHit, query: string): Promise<void> {
  const task = taskOfEpisode(deps.tasks(), episode.episodeKey);
  const base = task ? subtitleBase(task) : '';
  if (!task || !base) return deps.gone();
  const read = await lyricsReading(deps.bridge, task);
  if (read.segments.length === 0 && !read.translatedSegments) return deps.gone();
  // First the audio, so that the view finds it playing and the seek lands on the new source.
  await deps.playLocalAudio({ filePath: task.audioPath, outputPath: task.outputPath, title: task.episodeTitle, podcastName: task.podcastName, duration: task.duration });
  deps.openLyricsView({ transcription: { ...task, outputPath: base }, segments: read.segments, translatedSegments: read.translatedSegments, findQuery: query });
  deps.seek(hit.start);
}
