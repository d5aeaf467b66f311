/*
 * Pins the import screen's pure rules by calling them with literal names, paths and records, so no
 * page, bridge or disk is needed. The cases follow a file's way through the screen: acceptance,
 * title and size, preview source and subtitles, then the records for playing and transcribing. The
 * drag geometry comes last. Tables cover the rules with many small edge cases, and whole-object
 * comparisons guard the shape of what is handed on.
 */
import { describe, expect, it } from 'vitest';
import type { ReadSubtitleResult } from '../../../contract/bridge';
import {
  chosenFrom,
  fileTitle,
  isAcceptedAudio,
  outsideRect,
  playAndTranscribeRecord,
  playRecord,
  previewSource,
  segmentsOf,
  sizeText,
  sortOut,
  subtitleCandidates,
  transcriptionFields,
} from './rules';

describe('which files the screen takes', () => {
  // Only the part from the last point counts: 'talk.mp3.bak' is judged by '.bak', and 'mp3' has no
  // point at all, so it is refused before any comparison.
  it.each([
    ['talk.mp3', true],
    ['TALK.MP3', true],
    ['voice.Wav', true],
    ['a.m4a', true],
    ['a.aac', true],
    ['a.ogg', true],
    ['lossless.flac', true], // although the zone's line of formats leaves FLAC out
    ['talk.mp3.bak', false],
    ['README', false],
    ['notes.txt', false],
    ['old.wma', false], // the core can find it beside a transcript, but the chooser never offers it
    ['mp3', false],
    ['', false],
  ])('%j → %s', (name, accepted) => {
    expect(isAcceptedAudio(name)).toBe(accepted);
  });

  it('keeps the accepted files in the order they came and names the refused ones', () => {
    const brought = ['b.ogg', 'cover.jpg', 'a.mp3', 'c.FLAC', 'x.mp3.part'].map((name) => ({ name }));
    // Accepted files come back as the objects given, with their case untouched ('c.FLAC'), while
    // refused ones are reduced to their names.
    expect(sortOut(brought)).toEqual({
      accepted: [{ name: 'b.ogg' }, { name: 'a.mp3' }, { name: 'c.FLAC' }],
      refused: ['cover.jpg', 'x.mp3.part'],
    });
  });

  it('takes a chooser answer as it is, and a bare path with its last component as the name and no size', () => {
    expect(chosenFrom({ path: '/m/Show 1.mp3', name: 'Show 1.mp3', size: 1234 })).toEqual({ path: '/m/Show 1.mp3', name: 'Show 1.mp3', size: 1234 });
    // A bare path says nothing about size, so 0 stands in and shows as '0.00 MB'.
    expect(chosenFrom('/m/sub/第1集.m4a')).toEqual({ path: '/m/sub/第1集.m4a', name: '第1集.m4a', size: 0 });
    // The doubled backslashes are single ones in the string. Both separators split a path on every
    // platform, so this case needs no Windows machine.
    expect(chosenFrom('C:\\Music\\ep.ogg')).toEqual({ path: 'C:\\Music\\ep.ogg', name: 'ep.ogg', size: 0 });
  });
});

describe('titles and sizes', () => {
  // Only the last extension goes, and a final point with nothing after it isn't one, so 'ends.'
  // stays whole.
  it.each([
    ['interview.final.m4a', 'interview.final'],
    ['Show 1.mp3', 'Show 1'],
    ['no-extension', 'no-extension'],
    ['ends.', 'ends.'],
  ])('the title of %j is %j', (name, title) => {
    expect(fileTitle(name)).toBe(title);
  });

  // A megabyte is 1,048,576 bytes here: 1,572,864 / 1,048,576 = 1.5, and 5000 bytes come to about
  // 0.005, which rounds down to 0.00. NaN counts as 0, so the screen never shows 'NaN MB'.
  it.each([
    [1_572_864, '1.50 MB'],
    [0, '0.00 MB'],
    [1_048_576 * 12.345, '12.35 MB'],
    [5000, '0.00 MB'],
    [Number.NaN, '0.00 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('the preview', () => {
  it('plays a file on disk by its file link, backslashes turned, nothing encoded', () => {
    // The leading slash of the path makes the third slash of the link; the drive path below has
    // none and gets only two.
    expect(previewSource({ path: '/m/My Show 第1集.mp3', name: 'x', size: 0 })).toBe('file:///m/My Show 第1集.mp3');
    expect(previewSource({ path: 'C:\\Music\\a b.mp3', name: 'x', size: 0 })).toBe('file://C:/Music/a b.mp3');
    // The memory address wins over the path, which is empty for such a file.
    expect(previewSource({ path: '', name: 'x.mp3', size: 1, memoryUrl: 'blob:abc' })).toBe('blob:abc');
  });

  it('tries .srt, .vtt and .txt beside the audio, in that order, from the last extension only', () => {
    expect(subtitleCandidates('/m/talk.final.mp3')).toEqual(['/m/talk.final.srt', '/m/talk.final.vtt', '/m/talk.final.txt']);
    // The point in the folder name isn't an extension. Cutting there would look for '/m.srt'
    // instead of a file beside the audio.
    expect(subtitleCandidates('/m.d/talk')).toEqual(['/m.d/talk.srt', '/m.d/talk.vtt', '/m.d/talk.txt']);
  });

  const line = { start: 0, end: 1.5, text: 'Hello' };
  // Each null row stops at a different check: the plain transcript has no segments field, the
  // empty file has a list of length 0, the missing file reports no success, and the last has no
  // answer at all.
  it.each<[string, ReadSubtitleResult | null, typeof line[] | null]>([
    ['timed lines', { success: true, format: 'srt', segments: [line] }, [line]],
    ['a VTT file', { success: true, format: 'vtt', segments: [line] }, [line]],
    ['a plain transcript without times', { success: true, format: 'txt', content: 'Hello' }, null],
    ['an empty subtitle file', { success: true, format: 'srt', segments: [] }, null],
    ['a missing file', { success: false, error: 'ENOENT' }, null],
    ['no answer', null, null],
  ])('%s → %j', (_, answer, segments) => {
    expect(segmentsOf(answer)).toEqual(segments);
  });
});

describe('what the actions hand the root', () => {
  // Two points in the name show that only '.m4a' is cut from the title. The size appears in none
  // of the expected records.
  const file = { path: '/m/interview.final.m4a', name: 'interview.final.m4a', size: 10 };

  it('queues the title without the last extension, as SRT, with the model of the settings', () => {
    expect(transcriptionFields(file, { localFile: 'Local file', unknownFile: 'Unknown file' }, 'tiny')).toEqual({
      audioPath: '/m/interview.final.m4a',
      podcastName: 'Local file',
      episodeTitle: 'interview.final',
      model: 'tiny',
      outputFormat: 'srt',
    });
  });

  it('falls back to the name for a file without a path, and to the unknown-file text without a name', () => {
    const texts = { localFile: '本地文件', unknownFile: '未知文件' };
    // toMatchObject checks only the fields named here. The empty path is falsy, so the name takes
    // its place as the audio path.
    expect(transcriptionFields({ path: '', name: 'memo.wav', size: 1 }, texts, 'small')).toMatchObject({ audioPath: 'memo.wav', episodeTitle: 'memo' });
    // The title isn't rebuilt from the path: '/m/x.mp3' could give 'x', but an empty name leads
    // straight to the unknown-file text.
    expect(transcriptionFields({ path: '/m/x.mp3', name: '', size: 1 }, texts, 'small')).toMatchObject({ audioPath: '/m/x.mp3', episodeTitle: '未知文件' });
  });

  it('plays with the title and the local-file text', () => {
    expect(playRecord(file, 'Local file')).toEqual({ filePath: file.path, title: 'interview.final', podcastName: 'Local file' });
    // The same title goes out under two keys here, while the plain play record above has no
    // episodeTitle.
    expect(playAndTranscribeRecord(file, 'Local file')).toEqual({
      filePath: file.path,
      title: 'interview.final',
      episodeTitle: 'interview.final',
      podcastName: 'Local file',
    });
  });
});

describe('the drag mark', () => {
  // The left and top edges belong to the zone, the right and bottom ones don't: (10, 10) is
  // inside, but x = 110 or y = 60 is already outside.
  const rect = { left: 10, top: 10, right: 110, bottom: 60 };
  it.each([
    [{ x: 50, y: 30 }, false], // over a child of the zone: the mark stays
    [{ x: 10, y: 10 }, false],
    [{ x: 110, y: 30 }, true],
    [{ x: 9, y: 30 }, true],
    [{ x: 50, y: 60 }, true],
    [{ x: 0, y: 0 }, true], // a leave event when the drag leaves the window
  ])('%j outside: %s', (point, outside) => {
    expect(outsideRect(point, rect)).toBe(outside);
  });
});
