/*
 * Checks how the download queue and the transcriptions combine into one state per episode link.
 * Each table row builds both lists from small factories, indexes them and asks for the same link.
 * The factories' defaults make the records belong together, so a row names only the fields that
 * matter to it. A last test asks for links that have no usable download.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask, TranscriptionTask } from './records';
import { indexEpisodeStates } from './episodeStates';

/**
 * The default audioUrl equals LINK, so every download in the table competes for the same episode,
 * and the default status is the waiting one.
 */
const download = (id: number, fields: Partial<DownloadTask>): DownloadTask => ({
  id, podcastName: 'P', episodeTitle: 'E', audioUrl: 'https://a/1.mp3', fileSize: 0, duration: '', pubDate: '',
  status: 'pending', progress: 0, createdAt: '', ...fields,
});
/**
 * The default audioPath equals the filePath of done. That path is the only tie between a
 * transcription and a download, which is why the case of another file overrides it.
 */
const transcription = (id: number, fields: Partial<TranscriptionTask>): TranscriptionTask => ({
  id, audioPath: '/d/1.mp3', episodeTitle: 'E', podcastName: 'P', model: 'tiny', outputFormat: 'srt', status: 'pending',
  progress: 0, createdAt: '', ...fields,
});
const LINK = 'https://a/1.mp3';
const done = { status: 'completed' as const, filePath: '/d/1.mp3' };

describe('indexEpisodeStates', () => {
  // Ids decide between downloads: running 2 replaces finished 1, but a deleted 2 is skipped before
  // ids are compared, so 1 still counts. Among transcriptions completion comes first, so completed
  // 7 beats failed 8 despite the lower id. Progress is rounded, 41.6 to 42.
  it.each([
    ['nothing of it', [], [], { kind: 'none' }],
    ['a waiting download', [download(1, {})], [], { kind: 'waiting' }],
    ['a running download', [download(1, { status: 'downloading', progress: 41.6 })], [], { kind: 'downloading', progress: 42 }],
    ['a finished download', [download(1, done)], [], { kind: 'downloaded', filePath: '/d/1.mp3' }],
    ['a finished download without its file', [download(1, { status: 'completed' })], [], { kind: 'none' }],
    ['a failed, a stopped and a deleted one', [download(1, { status: 'failed' }), download(2, { status: 'stopped' }), download(3, { status: 'deleted' })], [], { kind: 'none' }],
    ['a deleted one after a finished one', [download(1, done), download(2, { status: 'deleted' })], [], { kind: 'downloaded', filePath: '/d/1.mp3' }],
    ['a new download after a finished one', [download(1, done), download(2, { status: 'downloading', progress: 5 })], [], { kind: 'downloading', progress: 5 }],
    ['its file transcribing', [download(1, done)], [transcription(7, { status: 'processing' })], { kind: 'transcribing', filePath: '/d/1.mp3' }],
    ['its file transcribed', [download(1, done)], [transcription(7, { status: 'completed' })], { kind: 'transcribed', filePath: '/d/1.mp3', transcriptionId: 7 }],
    ['transcribed once, a second run failed', [download(1, done)], [transcription(7, { status: 'completed' }), transcription(8, { status: 'failed' })], { kind: 'transcribed', filePath: '/d/1.mp3', transcriptionId: 7 }],
    ['a failed or deleted transcription', [download(1, done)], [transcription(7, { status: 'failed' }), transcription(8, { status: 'deleted' })], { kind: 'downloaded', filePath: '/d/1.mp3' }],
    ['a transcription of another file', [download(1, done)], [transcription(7, { status: 'completed', audioPath: '/d/2.mp3' })], { kind: 'downloaded', filePath: '/d/1.mp3' }],
  ] as const)('%s', (_label, downloads, transcriptions, state) => {
    // The casts undo the readonly literal tuples that as const gives the table.
    expect(indexEpisodeStates(downloads as readonly DownloadTask[], transcriptions as readonly TranscriptionTask[]).of(LINK)).toEqual(state);
  });

  it('knows nothing of an episode without a link, nor of another link', () => {
    const index = indexEpisodeStates([download(1, done), download(2, { audioUrl: '' })], []);
    expect(index.of('')).toEqual({ kind: 'none' });
    // Download 1 is finished, yet it is filed under its own link, so this lookup finds nothing.
    expect(index.of('https://a/2.mp3')).toEqual({ kind: 'none' });
  });
});
