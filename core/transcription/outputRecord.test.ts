/*
 * Exercises the output record against real files in a temporary folder that is made anew for each
 * test and removed afterwards. Small setup functions put files in place either unrecorded, as a
 * user would, or recorded, as the app does, and the tests then ask the record which outputs are
 * taken and which base is free. The later tests cover what survives on disk: a second record
 * opened on the same file, a damaged file, and the pruning of old entries.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutputRecord } from './outputRecord.js';

let dir: string;
let recordFile: string;
let folder: string;
/**
 * Each call gives a new record with nothing in memory but the same file on disk, so calling it
 * twice in one test stands for a restart.
 */
const open = (options: { maxEntries?: number; now?: () => Date } = {}) =>
  new OutputRecord({ file: recordFile, platform: 'linux', log: () => {}, ...options });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-outputs-'));
  recordFile = path.join(dir, 'data', 'outputs.json');
  // The record file itself is not created, which the record reads as empty. Its folder has to
  // exist, because a failed save is only logged, and the log is silenced here.
  mkdirSync(path.dirname(recordFile));
  folder = path.join(dir, 'Épisodes 播客');
  mkdirSync(folder);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(folder, name);
const audio = () => at('talk.mp3');
const base = () => at('talk');

type Setup = (record: OutputRecord) => Promise<void> | void;
const userFile = (name: string): Setup => () => writeFileSync(at(name), `the user's own ${name}\n`);
/**
 * The file must be written before it is recorded: recording takes size and hash from disk and
 * skips a file that is not there.
 */
const appFile = (name: string, forAudio = 'talk.mp3'): Setup => async (record) => {
  writeFileSync(at(name), `1\n00:00:00,000 --> 00:00:01,000\nwritten by the app for ${forAudio}\n`);
  await record.record(at(forAudio), [at(name)]);
};
/**
 * The added line comes after the recording, so the size no longer matches the entry and the file
 * counts as the user's.
 */
const editedSince = (setup: Setup, name: string): Setup => async (record) => {
  await setup(record);
  appendFileSync(at(name), 'a line the user added\n');
};

describe('which output files of a start are taken', () => {
  // The taken names concern the requested base only; files that block a later candidate show up
  // just in freeBase. In the "all" case talk (2).json rules out "talk (2)", yet only talk.vtt is
  // listed.
  it.each<{ name: string; format: string; files: Setup[]; taken: string[]; freeBase: string }>([
    { name: 'nothing there', format: 'srt', files: [], taken: [], freeBase: 'talk' },
    { name: "the user's own subtitles", format: 'srt', files: [userFile('talk.srt')], taken: ['talk.srt'], freeBase: 'talk (2)' },
    { name: 'the app\'s file of an earlier run', format: 'srt', files: [appFile('talk.srt')], taken: [], freeBase: 'talk' },
    { name: 'the app\'s file, edited since', format: 'srt', files: [editedSince(appFile('talk.srt'), 'talk.srt')], taken: ['talk.srt'], freeBase: 'talk (2)' },
    { name: 'the app\'s file for another audio of the same name', format: 'srt', files: [appFile('talk.srt', 'talk.wav')], taken: ['talk.srt'], freeBase: 'talk (2)' },
    { name: 'a user file of another format only', format: 'srt', files: [userFile('talk.vtt')], taken: [], freeBase: 'talk' },
    { name: 'a folder of the output name', format: 'srt', files: [() => mkdirSync(at('talk.srt'))], taken: ['talk.srt'], freeBase: 'talk (2)' },
    {
      // The window writes an .srt beside a VTT transcript: that one counts too.
      name: "VTT over the user's .srt",
      format: 'vtt',
      files: [userFile('talk.srt')],
      taken: ['talk.srt'],
      freeBase: 'talk (2)',
    },
    { name: "a Markdown document over the user's notes", format: 'md', files: [appFile('talk.srt'), userFile('talk.md')], taken: ['talk.md'], freeBase: 'talk (2)' },
    {
      name: '"all": the app\'s SRT, the user\'s VTT; "talk (2)" has a user file of one format',
      format: 'all',
      files: [appFile('talk.srt'), userFile('talk.vtt'), userFile('talk (2).json')],
      taken: ['talk.vtt'],
      freeBase: 'talk (3)',
    },
    {
      name: 'the second base holds the app\'s own files for this audio: it is reused, not talk (3)',
      format: 'srt',
      files: [userFile('talk.srt'), appFile('talk (2).srt')],
      taken: ['talk.srt'],
      freeBase: 'talk (2)',
    },
  ])('$name ($format)', async ({ format, files, taken, freeBase }) => {
    const record = open();
    for (const setup of files) await setup(record);
    expect(await record.check(audio(), base(), format)).toEqual({ taken: taken.map(at), freeBase: at(freeBase) });
  });

  // The suffix is split off first: "talk (2)" gives "talk" and 2, so the search starts at 3, finds
  // that taken and ends at 4, not at "talk (2) (2)".
  it('counts on from a base that already ends in a number', async () => {
    const record = open();
    writeFileSync(at('talk (2).srt'), 'mine');
    writeFileSync(at('talk (3).srt'), 'mine too');
    expect(await record.check(audio(), at('talk (2)'), 'srt')).toEqual({ taken: [at('talk (2).srt')], freeBase: at('talk (4)') });
  });

  it('an edited file stays the user\'s, even if it is later changed back to the size it had', async () => {
    const record = open();
    writeFileSync(at('talk.srt'), 'abc');
    await record.record(audio(), [at('talk.srt')]);
    // Same length as before, so only the hash can tell the two contents apart.
    writeFileSync(at('talk.srt'), 'xyz');
    // This check is also a step of the test: it is what drops the entry. Without it, the restored
    // "abc" would match again.
    expect((await record.check(audio(), base(), 'srt')).taken).toEqual([at('talk.srt')]);
    writeFileSync(at('talk.srt'), 'abc');
    // Once seen changed, the entry is gone: only a new write by the app makes it the app's again.
    expect((await record.check(audio(), base(), 'srt')).taken).toEqual([at('talk.srt')]);
  });
});

describe('the record across restarts', () => {
  it('a file recorded before a restart is still the app\'s after it', async () => {
    writeFileSync(at('talk.srt'), 'written');
    await open().record(audio(), [at('talk.srt')]);
    expect(await open().check(audio(), base(), 'srt')).toEqual({ taken: [], freeBase: base() });
  });

  it('a damaged record starts empty: files are taken, nothing is replaced unasked', async () => {
    writeFileSync(at('talk.srt'), 'written');
    writeFileSync(recordFile, '{"files": [ this is not json');
    expect((await open().check(audio(), base(), 'srt')).taken).toEqual([at('talk.srt')]);
  });

  it('drops files that are gone and keeps the newest within its limit', async () => {
    let clock = Date.parse('2025-01-01T00:00:00Z');
    // The clock moves on one second per recorded file, so no two entries tie when the oldest are
    // dropped.
    const record = open({ maxEntries: 3, now: () => new Date((clock += 1000)) });
    for (const name of ['a.srt', 'b.srt', 'c.srt', 'd.srt', 'e.srt']) {
      writeFileSync(at(name), name);
      await record.record(audio(), [at(name)]);
    }
    unlinkSync(at('d.srt'));
    writeFileSync(at('f.srt'), 'f');
    // Before this call the record holds c, d and e. Adding f makes four, but d is gone from disk
    // and is dropped before the limit of 3 applies, so c stays. The file that was never written
    // gets no entry.
    await record.record(audio(), [at('f.srt'), at('never written.srt')]);
    const kept = (await record.list()).map((entry) => path.basename(entry.path)).sort();
    expect(kept).toEqual(['c.srt', 'e.srt', 'f.srt']);
    // The saved file must agree with the list in memory.
    const stored = JSON.parse(readFileSync(recordFile, 'utf8')) as { files: { path: string }[] };
    expect(stored.files.map((entry) => path.basename(entry.path)).sort()).toEqual(kept);
  });
});
