/*
 * Runs the upload and the check against real local HTTP servers, so that the request as it arrives
 * and the outcome read from the answer are both tested. Each test queues its answers through
 * `serve`, calls `upload` or `checkServer` with the base address it gets back, then looks at the
 * result and often at the requests the fake recorded. The servers are shared through one list that
 * is emptied after each test, while the scratch folder and the HTTPS server last for the whole
 * run. The last group calls the pure functions for addresses, waits and transcripts directly, with
 * no server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, checkServer, readTranscript, retryAfterMs, transcribeFile, type ApiOutcome } from './serverApi.js';
import { FakeSpeechServer, verboseJson, type FakeAnswer } from './testing/fakeSpeechServer.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-api-'));
const audio = path.join(scratch, 'piece.wav');
// The content is no real audio: the upload sends the file's bytes unread, and only their number,
// 2000, is compared later.
writeFileSync(audio, Buffer.alloc(2000, 1));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const servers: FakeSpeechServer[] = [];
async function serve(...answers: FakeAnswer[]): Promise<{ fake: FakeSpeechServer; base: string }> {
  const fake = FakeSpeechServer.answering(...answers);
  // Listed before `start` is awaited, so that a server whose start fails is still stopped after
  // the test.
  servers.push(fake);
  return { fake, base: await fake.start() };
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not stop them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * The key falls back with `??`, not `||`, so that an empty string gets through as "no key". The
 * language is left out altogether unless one is given.
 */
const upload = (base: string, extra: { key?: string; timeoutMs?: number; language?: string } = {}) =>
  transcribeFile({ baseUrl: base, key: extra.key ?? 'sk-test', model: 'whisper-1' }, { file: audio, timeoutMs: extra.timeoutMs ?? 5000, ...(extra.language && { language: extra.language }) });

describe('the upload', () => {
  // Words are placed by their middle: 你 runs from 2.1 to 2.5, and its middle 2.3 is past the
  // second segment's start at 2, so it goes there. "Hello there." has a space inside, so its words
  // get a leading one; 你好 has none once trimmed, so its words stay bare.
  it('sends the documented request and reads segments with the top-level words put in them, spaced', async () => {
    const { fake, base } = await serve({
      body: verboseJson([
        { start: 0, end: 2, text: ' Hello there.', words: [['Hello', 0, 0.5], ['there.', 0.6, 1.2]] },
        { start: 2, end: 4, text: ' 你好', words: [['你', 2.1, 2.5], ['好', 2.5, 3]] },
      ]),
    });
    // The base carries `/v1/` on purpose: the ending is stripped before the route is added, so the
    // path seen below has `/v1` only once.
    const outcome = await upload(`${base}/v1/`, { language: 'en' });
    expect(outcome).toEqual({
      kind: 'ok',
      transcript: {
        language: 'english',
        duration: 4,
        segments: [
          { start: 0, end: 2, text: ' Hello there.', words: [{ word: ' Hello', start: 0, end: 0.5 }, { word: ' there.', start: 0.6, end: 1.2 }] },
          // A text without spaces keeps its words as they came.
          { start: 2, end: 4, text: ' 你好', words: [{ word: '你', start: 2.1, end: 2.5 }, { word: '好', start: 2.5, end: 3 }] },
        ],
      },
    });
    const [seen] = fake.requests;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/audio/transcriptions');
    expect(seen.headers.authorization).toBe('Bearer sk-test');
    // Each field is a list because the granularities are sent as two fields of the same name;
    // setting instead of appending them would leave only `word`.
    expect(seen.fields).toEqual({
      model: ['whisper-1'],
      response_format: ['verbose_json'],
      'timestamp_granularities[]': ['segment', 'word'],
      language: ['en'],
    });
    expect(seen.file).toEqual({ name: 'piece.wav', bytes: 2000 });
  });

  it('sends no Authorization header without a key', async () => {
    const { fake, base } = await serve({ body: verboseJson([]) });
    // An empty segment list is still a transcript, so the outcome is `ok`, not `failed`.
    expect((await upload(base, { key: '' })).kind).toBe('ok');
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  // Rows compare only the keys they name. The error text comes from the JSON answer's message or
  // detail, else from the plain body behind the status, as in "HTTP 403: forbidden". A body
  // starting with `<` is dropped for the status text, as in the 503 row. `Retry-After: 3` becomes
  // 3 × 1000 = 3000 ms.
  it.each<[string, FakeAnswer, Partial<ApiOutcome>]>([
    ['401', { status: 401, body: { error: { message: 'Incorrect API key provided.' } } }, { kind: 'refused', status: 401, error: 'Incorrect API key provided.' }],
    ['403', { status: 403, body: 'forbidden' }, { kind: 'refused', status: 403, error: 'HTTP 403: forbidden' }],
    ['413', { status: 413, body: { error: { message: 'Maximum content size limit exceeded' } } }, { kind: 'tooLarge', status: 413 }],
    ['429 with Retry-After', { status: 429, headers: { 'Retry-After': '3' }, body: { error: { message: 'Rate limit' } } }, { kind: 'rateLimited', waitMs: 3000, error: 'Rate limit' }],
    ['429 without it', { status: 429, body: {} }, { kind: 'rateLimited', waitMs: null }],
    ['500', { status: 500, body: { detail: 'CUDA out of memory' } }, { kind: 'retryable', status: 500, error: 'CUDA out of memory' }],
    ['503 with a page', { status: 503, body: '<html>down</html>' }, { kind: 'retryable', status: 503, error: 'HTTP 503 Service Unavailable' }],
    ['400', { status: 400, body: { error: { message: 'Invalid file format.' } } }, { kind: 'failed', status: 400, error: 'Invalid file format.' }],
    ['json without segments', { body: { text: 'hello' } }, { kind: 'noTimestamps' }],
    ['text', { body: 'hello\n' }, { kind: 'noTimestamps' }],
  ])('reads a %s answer', async (_name, answer, expected) => {
    const { base } = await serve(answer);
    expect(await upload(base)).toMatchObject(expected);
  });

  it('follows a redirect on its own origin, and refuses one to another host without sending the key there', async () => {
    const elsewhere = await serve({ body: verboseJson([]) });
    // The port alone already makes this another origin; the other host name lets the error text
    // show which address was refused.
    const other = elsewhere.base.replace('127.0.0.1', 'localhost');
    // The first Location is relative and is resolved against the current address. The form is
    // built anew for each hop, so the second POST has a full body too.
    const { fake, base } = await serve(
      { status: 307, headers: { Location: '/moved/v1/audio/transcriptions' } },
      { status: 307, headers: { Location: `${other}/v1/audio/transcriptions` } },
    );
    const outcome = await upload(base);
    expect(outcome).toMatchObject({ kind: 'redirect', error: expect.stringContaining('localhost') });
    expect(fake.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/v1/audio/transcriptions', 'Bearer sk-test'],
      ['/moved/v1/audio/transcriptions', 'Bearer sk-test'],
    ]);
    expect(elsewhere.fake.requests).toEqual([]);
  });

  it('tells a closed port, a hung server and an untrusted certificate apart', async () => {
    const { base } = await serve({ delayMs: Infinity });
    // The caller passes no signal, so the abort can only come from the request's own timer, which
    // makes it `retryable` and not `aborted`.
    const hung = await upload(base, { timeoutMs: 300 });
    expect(hung).toEqual({ kind: 'retryable', error: 'the server did not answer in time' });
    const closed = await serve({});
    // Starting and stopping a server yields a port that was free a moment ago. `afterEach` stops
    // this one a second time, so `stop` has to bear that.
    await closed.fake.stop();
    expect(await upload(closed.base)).toMatchObject({ kind: 'unreachable', error: expect.stringContaining('ECONNREFUSED') });
    // `tlsPort` is read inside the test body, after `beforeAll` has set it; a table of cases built
    // at collection would be too early.
    expect(await upload(`https://127.0.0.1:${tlsPort}`)).toMatchObject({ kind: 'tls', error: expect.stringMatching(/SELF_SIGNED|certificate/i) });
  });
});

let tlsServer: https.Server;
let tlsPort = 0;
beforeAll(async () => {
  const key = path.join(scratch, 'key.pem');
  const cert = path.join(scratch, 'cert.pem');
  // Needs `openssl` on the path, or the hook throws and the tests fail. `-nodes` leaves the key
  // without a passphrase, so the server can load it as it is. The certificate is signed by itself,
  // which the client rejects during the handshake.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  tlsServer = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end('{}'));
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  tlsPort = (tlsServer.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => tlsServer.close(() => resolve())));

describe('the Check', () => {
  it('answers with the model list, or with a second of silence where the server lists none', async () => {
    const listing = await serve({ body: { object: 'list', data: [{ id: 'whisper-1' }, { id: 'tiny' }] } });
    expect(await checkServer({ baseUrl: listing.base, key: 'k', model: 'm' })).toEqual({ success: true, via: 'models', models: ['whisper-1', 'tiny'] });
    const silent = await serve({ status: 404, body: { detail: 'Not Found' } }, { body: verboseJson([]) });
    expect(await checkServer({ baseUrl: silent.base, key: 'k', model: 'm' })).toEqual({ success: true, via: 'transcription', models: [] });
    // The order matters: the upload is tried only after the model list answered 404.
    expect(silent.fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/models', 'POST /v1/audio/transcriptions']);
    // A 44-byte WAV header, then 16000 samples of 2 bytes for one second.
    expect(silent.fake.requests[1].file?.bytes).toBe(44 + 32000);
  });

  it.each<[string, FakeAnswer, object]>([
    ['a refused key', { status: 401, body: { error: { message: 'Incorrect API key provided.' } } }, { success: false, reason: 'refused', status: 401 }],
    ['a server error', { status: 502, body: 'bad gateway' }, { success: false, reason: 'unexpected', status: 502 }],
    ['a page that is no server', { body: '<html></html>' }, { success: false, reason: 'unexpected' }],
  ])('says so for %s', async (_name, answer, expected) => {
    // Only the HTML page reaches the second answer: it comes with a good status but is no model
    // list, so the check goes on to the upload and fails on its 404. The other two rows end at the
    // first answer.
    const { base } = await serve(answer, { status: 404 });
    expect(await checkServer({ baseUrl: base, key: 'k', model: 'm' })).toMatchObject(expected);
  });

  it('ends within its limit, and says what is not there', async () => {
    const { base } = await serve({ delayMs: Infinity });
    const started = Date.now();
    // A timeout is told from other broken connections by the words "in time" in the error;
    // rewording that message would turn this reason into `unreachable`.
    expect(await checkServer({ baseUrl: base, key: 'k', model: 'm' }, { timeoutMs: 400 })).toMatchObject({ success: false, reason: 'timeout' });
    expect(Date.now() - started).toBeLessThan(2000);
    // Relies on nothing listening on this port of the machine.
    expect(await checkServer({ baseUrl: 'http://127.0.0.1:9', key: 'k', model: 'm' })).toMatchObject({ success: false, reason: 'unreachable' });
    expect(await checkServer({ baseUrl: `https://127.0.0.1:${tlsPort}`, key: 'k', model: 'm' })).toMatchObject({ success: false, reason: 'tls' });
    // Refused while the address is built, before a request goes out.
    expect(await checkServer({ baseUrl: 'ftp://example.org', key: 'k', model: 'm' })).toMatchObject({ success: false, reason: 'badAddress' });
  });
});

describe('addresses and answers', () => {
  // Spaces, query, fragment, closing slashes and a final `/v1` all go before `/v1/models` is
  // added; a path in front, such as `/whisper`, stays.
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/models'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/models'],
    ['http://gpu-box:8000/whisper/v1?x=1#y', 'http://gpu-box:8000/whisper/v1/models'],
    [' http://127.0.0.1:9000/ ', 'http://127.0.0.1:9000/v1/models'],
  ])('%s', (base, expected) => {
    expect(apiUrl(base, 'models').href).toBe(expected);
  });

  // The first three are refused by the function's own checks, the last by the `URL` constructor.
  it.each(['ftp://host', 'file:///etc', 'http://user:pw@host', 'not an address'])('refuses %s', (base) => {
    expect(() => apiUrl(base, 'models')).toThrow();
  });

  // The milliseconds header wins over the other, so 1500 beats 9 seconds. With no header the
  // result must be null and not 0, though `Number(null)` is 0.
  it.each<[Record<string, string>, number | null]>([
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': '0.5' }, 500],
    [{ 'retry-after-ms': '1500', 'retry-after': '9' }, 1500],
    [{ 'retry-after': 'Thu, 01 Jan 2026 00:00:10 GMT' }, 10_000],
    [{ 'retry-after': 'soon' }, null],
    [{}, null],
  ])('waits as %o says', (headers, expected) => {
    // A fixed "now" keeps the date row independent of the clock: the header names a moment ten
    // seconds later.
    expect(retryAfterMs(new Headers(headers), Date.parse('2026-01-01T00:00:00Z'))).toBe(expected);
  });

  // One segment with words of its own is enough for the top-level list to be ignored. The missing
  // duration reads as 0, and the words, which already start with a space, get no second one.
  it('keeps words a server gives per segment, and skips segments without times', () => {
    const outcome = readTranscript(
      JSON.stringify({
        language: 'en',
        segments: [
          { start: 1, end: 2, text: ' a b', words: [{ word: ' a', start: 1, end: 1.4, probability: 0.9 }, { word: ' b', start: 1.5, end: 2 }] },
          { start: null, end: 3, text: ' lost' },
        ],
        words: [{ word: 'ignored', start: 0, end: 1 }],
      }),
    );
    expect(outcome).toEqual({
      kind: 'ok',
      transcript: {
        language: 'en',
        duration: 0,
        segments: [{ start: 1, end: 2, text: ' a b', words: [{ word: ' a', start: 1, end: 1.4, probability: 0.9 }, { word: ' b', start: 1.5, end: 2 }] }],
      },
    });
  });
});
