/*
 * Passes hand-made stored lists to the three loaders and checks which publisher fields come back.
 * Well-formed values must survive, while values of another type must leave no property behind. The
 * loaders take plain values, so no store or running app is needed. Results are read by position,
 * so an entry with bad marks must still be kept as an entry.
 */
import { describe, expect, it } from 'vitest';
import { loadDownloadHistory, loadTranscriptionHistory } from './lists';
import { loadPlaylist } from './playback';

// What a publisher's transcript and chapters leave in the stored lists, read back after a restart.
describe('publisher fields across a restart', () => {
  it('a Podcast task keeps its speakers, untimed and chapters marks; marks of another type are dropped', () => {
    const base = { audioPath: 'https://a.test/e.mp3', episodeTitle: 'E', podcastName: 'P', model: 'podcast', outputFormat: 'srt', status: 'completed', progress: 100, createdAt: 'x' };
    const { entries } = loadTranscriptionHistory([
      { ...base, id: 1, speakers: true, untimed: true, chaptersUrl: 'https://a.test/c.json' },
      { ...base, id: 2, speakers: 'yes', untimed: 1, chaptersUrl: 7 },
    ]);
    expect(entries[0]).toMatchObject({ speakers: true, untimed: true, chaptersUrl: 'https://a.test/c.json' });
    // The text "yes" and, below, the number 1 are truthy, yet neither counts as a mark.
    expect(entries[1]).not.toHaveProperty('speakers');
    expect(entries[1]).not.toHaveProperty('untimed');
    expect(entries[1]).not.toHaveProperty('chaptersUrl');
  });

  it('a finished download keeps its well-formed transcript links only', () => {
    const { entries } = loadDownloadHistory([
      {
        id: 1, podcastName: 'P', episodeTitle: 'E', audioUrl: 'https://a.test/e.mp3', status: 'completed', progress: 100, createdAt: 'x', filePath: '/d/e.mp3',
        transcripts: [{ url: 'https://a.test/t.srt', type: 'application/x-subrip', language: 'en', extra: 'dropped' }, { url: 5, type: 'text/vtt' }, 'junk'],
        chaptersUrl: 'https://a.test/c.json',
      },
      { id: 2, podcastName: 'P', episodeTitle: 'F', audioUrl: 'https://a.test/f.mp3', status: 'completed', progress: 100, createdAt: 'x', transcripts: [{ type: 'text/vtt' }] },
    ]);
    expect(entries[0]).toMatchObject({ transcripts: [{ url: 'https://a.test/t.srt', type: 'application/x-subrip', language: 'en' }], chaptersUrl: 'https://a.test/c.json' });
    // toMatchObject ignores surplus fields, so the dropped one needs its own check. It does
    // compare list lengths, which proves above that the two malformed links are gone.
    expect(entries[0]!.transcripts![0]).not.toHaveProperty('extra');
    // When no link is usable the property is absent, not an empty list.
    expect(entries[1]).not.toHaveProperty('transcripts');
  });

  it('a playlist item keeps its chapters, sorted, without entries that are no chapter', () => {
    const { entries } = loadPlaylist([
      { url: 'a', chaptersUrl: 'https://a.test/c.json', chapters: [{ startTime: 60, title: 'Two' }, { startTime: 'x', title: 'bad' }, { startTime: 0, title: 'One' }] },
      { url: 'b', chapters: 'not a list', chaptersUrl: 3 },
    ]);
    // Start times 60, "x", 0 come back as 0, 60.
    expect(entries[0]).toMatchObject({ chaptersUrl: 'https://a.test/c.json', chapters: [{ startTime: 0, title: 'One' }, { startTime: 60, title: 'Two' }] });
    // loadPlaylist first copies the whole raw entry, so it has to delete a bad field explicitly
    // for this to hold.
    expect(entries[1]).not.toHaveProperty('chapters');
    expect(entries[1]).not.toHaveProperty('chaptersUrl');
  });
});
