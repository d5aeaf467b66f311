// Server tasks with the real Python helper (cutting and lines) against a fake speech server on
// 127.0.0.1 that answers as the test says: pieces, stitching, the error paths, pause and stop.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptionEngine, TranscriptionProgressEvent, TranscriptionSegmentEvent } from '../../contract/bridge.js';
import { WORKER_ENDED_MESSAGE, WORKER_STARTED_MESSAGE } from '../../contract/workerReports.js';
import { signalProcess, spawnProcess } from '../transcription/processes.js';
import { placeSegments, ServerJobs } from './serverJobs.js';
import { FakeSpeechServer, verboseJson, type Answerer, type SeenRequest } from './testing/fakeSpeechServer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The helper module is plain JavaScript, so the cast gives its one function used here a type.
 */
const testEnv = (await import(new URL('../../scripts/test_env.mjs', import.meta.url).href)) as { venvPython(): string };
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-server-jobs-'));
/**
 * Kept apart from the output files, so that a test can check that the jobs leave nothing in it.
 */
const pieces = path.join(scratch, 'pieces');
const speech = path.join(scratch, 'episode.wav');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeAll(() => {
  // About a minute of speech with pauses: two pieces under a limit of 1 MB.
  execFileSync(testEnv.venvPython(), [path.join(root, 'scripts/tests/speech_fixtures.py'), 'pauses', speech, '--seconds', '55']);
  // Each job makes its own folder in here with `mkdtemp`, which fails when the parent folder is
  // missing.
  execFileSync('mkdir', ['-p', pieces]);
});

let fake: FakeSpeechServer;
// This also runs after the `placeSegments` cases, which start no server; when they run alone,
// `fake` is still unset, hence the `?.`.
afterEach(() => fake?.stop());

type Event = { kind: 'progress'; payload: TranscriptionProgressEvent } | { kind: 'segment'; payload: TranscriptionSegmentEvent };

/**
 * Wires `ServerJobs` to real child processes and records its events in one list, in order of
 * arrival. `extra` overrides the engine's defaults.
 */
function runner(base: string, extra: Partial<TranscriptionEngine> = {}) {
  const events: Event[] = [];
  // With one slot the pieces go up one after another, which makes the request counts below
  // predictable. The limit of 1 becomes 1,000,000 bytes for the cutter.
  const engine: TranscriptionEngine = { id: 'gpu', name: 'GPU box', baseUrl: base, model: 'tiny', slots: 1, uploadLimitMb: 1, ...extra };
  const jobs = new ServerJobs({
    spawn: spawnProcess,
    signal: signalProcess,
    pythonCommand: () => testEnv.venvPython(),
    scriptsDir: path.join(root, 'scripts'),
    tempDir: pieces,
    env: () => process.env,
    events: {
      progress: (payload) => events.push({ kind: 'progress', payload }),
      segment: (payload) => events.push({ kind: 'segment', payload }),
    },
    // Any other id gets undefined, which the task reports as `engine.missing`.
    engine: (id) => (id === engine.id ? { engine, key: 'sk-secret' } : undefined),
    backoffMs: [20, 40],
    log: () => {},
  });
  // Polls the recorded events instead of listening for new ones, so it also works when the task
  // has already ended before the call.
  const ended = (id: number) =>
    new Promise<TranscriptionProgressEvent>((resolve, reject) => {
      const timer = setInterval(() => {
        const last = events.filter((e) => e.kind === 'progress' && e.payload.transcriptionId === id).pop();
        // Piece progress is capped at 95, so 100 comes only with the final event, sent after the
        // task's files are cleared away.
        if (last?.kind === 'progress' && (last.payload.isError || last.payload.progress === 100)) {
          clearInterval(timer);
          resolve(last.payload);
        }
      }, 20);
      // After the promise has resolved, this late reject has no effect.
      setTimeout(() => (clearInterval(timer), reject(new Error('no end'))), 60_000);
    });
  return { jobs, events, ended, engine };
}

/** Each piece is heard as two sentences; words end inside the piece, so the lines are known. */
const twoSentences: Answerer = () => ({
  body: verboseJson([
    { start: 1, end: 3, text: ' First words. Then more.', words: [['First', 1, 1.4], ['words.', 1.4, 2], ['Then', 2.2, 2.5], ['more.', 2.5, 3]] },
    // A model's invention past the end of the audio it was sent.
    { start: 80, end: 82, text: ' Thank you for watching.', words: [['Thank', 80, 81]] },
  ]),
});

const uploads = (requests: SeenRequest[]) => requests.filter((r) => r.url === '/v1/audio/transcriptions');

describe('a task on a server', () => {
  it('cuts the file, stitches the pieces at their offsets into the worker lines, and reports as the worker does', async () => {
    fake = new FakeSpeechServer(twoSentences);
    const base = await fake.start();
    const { jobs, events, ended } = runner(base);
    const output = path.join(scratch, 'stitched');
    expect(jobs.run(1, speech, output, 'gpu', { language: 'en', format: 'srt' })).toEqual({ success: true });
    expect(await ended(1)).toMatchObject({ message: WORKER_ENDED_MESSAGE, progress: 100 });

    const sent = uploads(fake.requests);
    // Taken from the progress messages, not fixed, because the cutter decides where the pieces
    // end.
    const count = pieceCount(events);
    expect(count).toBeGreaterThanOrEqual(2);
    expect(sent).toHaveLength(count);
    for (const request of sent) {
      expect(request.file!.bytes).toBeLessThanOrEqual(1_000_000);
      expect(request.fields.language).toEqual(['en']);
      expect(request.headers.authorization).toBe('Bearer sk-secret');
    }
    const progress = events.filter((e) => e.kind === 'progress').map((e) => e.payload as TranscriptionProgressEvent);
    expect(progress[0]).toMatchObject({ message: WORKER_STARTED_MESSAGE, progress: 0 });
    const seconds = progress.find((p) => p.audioSeconds)?.audioSeconds ?? 0;
    expect(seconds).toBeGreaterThan(50);
    const values = progress.map((p) => p.progress ?? 0);
    // Equal neighbours pass, a step back does not. With two pieces the values run 0, 1, 50, 95,
    // 100: the first piece gives 5 + floor(90 * 1 / 2) = 50.
    expect(values).toEqual([...values].sort((a, b) => a - b));

    // The lines arrive live, each sentence its own line, the second piece's moved by its start.
    const lines = events.filter((e) => e.kind === 'segment').map((e) => (e.payload as TranscriptionSegmentEvent).segment);
    // Two lines per piece: the third segment starts at 80 s, beyond the end of a piece of about 31
    // s, so `placeSegments` drops it.
    expect(lines.map((l) => l.text)).toEqual(Array.from({ length: count }, () => [' First words.', ' Then more.']).flat());
    // The first sentence starts 1 s into its piece, so every second line's start less 1 is the
    // start of the piece in the whole file.
    const offsets = lines.filter((_l, i) => i % 2 === 0).map((l) => l.start - 1);
    expect(offsets[0]).toBe(0);
    for (let i = 1; i < count; i++) {
      // Each piece begins where the one before ended: about 31 s of audio each under 1 MB.
      expect(offsets[i] - offsets[i - 1]).toBeGreaterThan(25);
      expect(offsets[i] - offsets[i - 1]).toBeLessThanOrEqual(31.25);
    }
    expect(offsets[count - 1]).toBeLessThan(seconds);
    // The second sentence takes its start from its first word, at 2.2 s: a piece starting at 30 s
    // would give 31 and 32.2.
    expect(lines.map((l) => l.start)).toEqual(offsets.flatMap((o) => [o + 1, o + 2.2]));
    const srt = readFileSync(`${output}.srt`, 'utf8');
    // A blank line separates the subtitles, and the filter drops the empty rest after the last
    // one.
    expect(srt.split('\n\n').filter(Boolean)).toHaveLength(2 * count);
    expect(srt).toMatch(/^1\n00:00:01,000 --> 00:00:02,000\nFirst words\.\n/);
    expect(srt).not.toContain('Thank you');
    // The job removes its folder before it sends the final event, so no extra wait is needed here.
    expect(readdirSync(pieces)).toEqual([]);
  });

  it('cuts a piece the server finds too large in half and sends the halves', async () => {
    // A full piece of up to 1,000,000 bytes is refused, but its halves are 500,000 at most and
    // pass. Half of anything over 600,000 also stays above the smallest size the splitter allows.
    fake = new FakeSpeechServer((request) =>
      request.file && request.file.bytes > 600_000 ? { status: 413, body: { error: { message: 'Maximum content size limit exceeded' } } } : twoSentences(request, 0),
    );
    const { jobs, events, ended } = runner(await fake.start());
    jobs.run(2, speech, path.join(scratch, 'halves'), 'gpu', {});
    expect(await ended(2)).toMatchObject({ progress: 100 });
    const sent = uploads(fake.requests);
    const accepted = sent.filter((r) => r.file!.bytes <= 600_000);
    expect(sent.length - accepted.length).toBeGreaterThanOrEqual(1);
    // The halves take the refused piece's place in the list, so the last total reported counts
    // only pieces that were accepted.
    expect(accepted.length).toBe(pieceCount(events));
    expect(accepted.length).toBeGreaterThan(sent.length - accepted.length);
    const starts = events.filter((e) => e.kind === 'segment').map((e) => (e.payload as TranscriptionSegmentEvent).segment.start);
    // Each half's start is added to the start of the piece it came from; without that, the second
    // half of a later piece would fall back to the file's beginning.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(new Set(starts).size).toBe(starts.length);
  });

  // Each row holds a name, the server's answer, the fields expected in the final event and the
  // number of uploads. The 500 is sent three times: once, then once after each of the two backoff
  // pauses.
  it.each<[string, Answerer, object, number]>([
    ['a refused key, asked once', () => ({ status: 401, body: { error: { message: 'Incorrect API key provided.' } } }), { errorCode: 'engine.keyRefused', errorDetail: 'Incorrect API key provided.' }, 1],
    ['a server error, tried three times', () => ({ status: 500, body: { detail: 'out of memory' } }), { errorCode: 'engine.unavailable', errorDetail: 'out of memory' }, 3],
    ['an answer without times', () => ({ body: { text: 'hello' } }), { errorCode: 'engine.noTimestamps' }, 1],
    ['a redirect to another host', () => ({ status: 302, headers: { Location: 'http://localhost:1/v1/audio/transcriptions' } }), { errorCode: 'engine.redirect' }, 1],
  ])('fails with %s', async (_name, answer, failure, requests) => {
    fake = new FakeSpeechServer(answer);
    const { jobs, ended } = runner(await fake.start());
    // Rows with the same count share this name, which works because none of them may leave a file
    // behind.
    const output = path.join(scratch, `failed-${requests}`);
    jobs.run(3, speech, output, 'gpu', {});
    expect(await ended(3)).toMatchObject({ isError: true, ...failure });
    expect(uploads(fake.requests)).toHaveLength(requests);
    // On a failure the line maker is killed before its input is closed, so it does not get to
    // write the subtitles.
    expect(existsSync(`${output}.srt`)).toBe(false);
    expect(jobs.has(3)).toBe(false);
  });

  it('goes on after two server errors, and waits as a 429 says', async () => {
    // Requests 0 and 1 use up both retries and request 2 is told to wait. Waits are counted apart
    // from retries, so the first piece still succeeds at request 3.
    fake = new FakeSpeechServer((request, index) =>
      index < 2 ? { status: 503, body: 'busy' } : index === 2 ? { status: 429, headers: { 'Retry-After': '1' }, body: {} } : twoSentences(request, index),
    );
    const { jobs, events, ended } = runner(await fake.start());
    const started = Date.now();
    jobs.run(4, speech, path.join(scratch, 'retried'), 'gpu', {});
    expect(await ended(4)).toMatchObject({ progress: 100 });
    expect(uploads(fake.requests)).toHaveLength(3 + pieceCount(events));
    // Retry-After is in seconds, so 1 means at least 1000 ms; the two backoffs add only 20 and 40
    // ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('pauses between pieces and stops at once', async () => {
    // The delay keeps an upload open long enough to pause or stop the task while it is on its way.
    fake = new FakeSpeechServer((request) => ({ ...twoSentences(request, 0), delayMs: 400 }));
    const { jobs, events, ended } = runner(await fake.start());
    jobs.run(5, speech, path.join(scratch, 'paused'), 'gpu', {});
    await waitFor(() => uploads(fake.requests).length === 1);
    expect(jobs.pause(5)).toEqual({ success: true });
    // The piece already sent is let finish and is still reported; the pause is checked only before
    // the next piece is taken.
    await waitFor(() => events.some((e) => e.kind === 'progress' && /piece 1 of /.test(e.payload.message)));
    // Longer than the 400 ms of an answer, so a second upload that slipped past the pause would
    // have shown up.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(uploads(fake.requests)).toHaveLength(1);
    expect(jobs.resume(5)).toEqual({ success: true });
    expect(await ended(5)).toMatchObject({ progress: 100 });
    expect(uploads(fake.requests)).toHaveLength(pieceCount(events));

    const output = path.join(scratch, 'stopped');
    jobs.run(6, speech, output, 'gpu', {});
    // The fake server is shared with task 5, so its earlier uploads have to be discounted.
    const before = uploads(fake.requests).length;
    await waitFor(() => uploads(fake.requests).length === before + 1);
    expect(jobs.stop(6)).toEqual({ success: true });
    // `stop` silences the task before it returns, so the count may be taken right away and must
    // not grow.
    const seen = events.length;
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(events.length).toBe(seen);
    expect(uploads(fake.requests)).toHaveLength(before + 1);
    expect(existsSync(`${output}.srt`)).toBe(false);
    expect(jobs.stop(6)).toMatchObject({ success: false });
  });

  it("shares the server's slots among its tasks, and a task stopped while waiting gives its turn on", async () => {
    // Long enough for tasks 22 and 23, started 1.2 s apart, to cut their audio and queue while
    // task 21 still holds the slot.
    fake = new FakeSpeechServer((request) => ({ ...twoSentences(request, 0), delayMs: 4000 }));
    const { jobs, ended } = runner(await fake.start());
    const short = path.join(root, 'scripts/tests/fixtures/speech.ogg');
    jobs.run(21, short, path.join(scratch, 'shared-21'), 'gpu', {});
    await waitFor(() => uploads(fake.requests).length === 1);
    // The first task holds the one slot; the others line up behind it, and one leaves the line.
    for (const id of [22, 23]) {
      jobs.run(id, short, path.join(scratch, `shared-${id}`), 'gpu', {});
      await new Promise((resolve) => setTimeout(resolve, 1200));
    }
    // The waiter is marked as gone, so when task 21 releases its permit, the queue skips 22 and
    // wakes 23.
    expect(jobs.stop(22)).toEqual({ success: true });
    expect(await ended(21)).toMatchObject({ progress: 100 });
    expect(await ended(23)).toMatchObject({ progress: 100 });
    // One slot: never two uploads at once, and the stopped task sent nothing.
    expect(uploads(fake.requests)).toHaveLength(2);
    expect(fake.peakOpen).toBe(1);
  });

  it('fails at once when its engine is gone', async () => {
    fake = new FakeSpeechServer(twoSentences);
    const { jobs, ended } = runner(await fake.start());
    // The lookup fails before any folder or helper process is made.
    jobs.run(7, speech, path.join(scratch, 'gone'), 'removed', {});
    expect(await ended(7)).toMatchObject({ isError: true, errorCode: 'engine.missing' });
  });
});

describe('placing a piece in the file', () => {
  // All rows use a piece from 10 to 20, so 10 s long. A segment from 9 to 12 is cut to 19 to 20;
  // one starting at 10.6 is dropped, being past 10 plus the 0.5 s of slack; -0.2 is raised to 0
  // and lands on 10.
  it.each([
    ['moved by the start', [{ start: 1, end: 2, text: 'a', words: [] }], [{ start: 11, end: 12 }]],
    ['kept inside the piece', [{ start: 9, end: 12, text: 'a', words: [] }], [{ start: 19, end: 20 }]],
    ['dropped past the end', [{ start: 10.6, end: 12, text: 'a', words: [] }], []],
    ['negative times at the start', [{ start: -0.2, end: 1, text: 'a', words: [] }], [{ start: 10, end: 11 }]],
  ])('%s', (_name, segments, expected) => {
    expect(placeSegments(segments, { start: 10, end: 20 }).map(({ start, end }) => ({ start, end }))).toEqual(expected);
  });
});

/** How many pieces the task's progress spoke of last. */
function pieceCount(events: Event[]): number {
  // Matches the total in a message such as "Transcribed piece 1 of 2 on GPU box"; other messages
  // give undefined and are filtered out.
  const counts = events
    .map((e) => (e.kind === 'progress' ? / of (\d+) on /.exec(e.payload.message)?.[1] : undefined))
    .filter((n): n is string => n !== undefined)
    .map(Number);
  // The last total is the one that counts, since splitting a piece raises it midway. Without such
  // a message the result is 0.
  return counts[counts.length - 1] ?? 0;
}

async function waitFor(condition: () => boolean): Promise<void> {
  const until = Date.now() + 20_000;
  // The condition is tested before the first sleep, so one that already holds returns without
  // delay.
  while (!condition()) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
