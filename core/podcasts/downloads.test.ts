/*
 * Exercises Downloader against a local HTTP server whose query parameters make it hold, stall,
 * slow down or fail, and checks three things together: the answer, the progress events and the
 * files left on disk. Bytes go to a .part file beside the target, which takes the target's name at
 * the end; a stop keeps that file for a resume, while a failed transfer removes it. The host is
 * shared by the tests, but the folder, the event list and the onEvent hook are renewed before each
 * one. The last block checks how errors become messages and codes, without any transfer.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgressEvent } from '../../contract/types/podcasts.js';
import type { UiLang } from '../context.js';
import { Downloader, getDownloadErrorMessage, getDownloadFailure } from './downloads.js';
import { createHttpClient, HttpStatusError, NoResponseError } from './httpClient.js';
import { audioBytes, sha256, startFakeAudioHost, startServer, type RunningServer } from './testing/fakeServers.js';

/**
 * 3 MiB plus 123 bytes, 3145851 in all: the odd tail means the body does not end on a round chunk
 * or batch boundary, so a lost last piece would show in the size and the hash.
 */
const SIZE = 3 * 1024 * 1024 + 123;
const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const body = audioBytes(SIZE);
let host: RunningServer;
let dir: string;
let events: DownloadProgressEvent[];
/**
 * Runs inside sendProgress, so a test can stop or restart a download at an exact point of the
 * transfer, before the downloader goes on.
 */
let onEvent: (event: DownloadProgressEvent) => void;

beforeAll(async () => {
  host = await startFakeAudioHost(body);
});
afterAll(() => host.close());
// The hook must be reset along with the list, or one left by an earlier test would act on the next
// test's downloads.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'downloads-test-'));
  events = [];
  onEvent = () => {};
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function downloader(idleTimeoutMs?: number) {
  const instance: Downloader = new Downloader({
    http: createHttpClient(),
    // The event is recorded before the hook runs, so a hook that throws or stops the download
    // still leaves it in the list.
    sendProgress: (event) => {
      events.push(event);
      onEvent(event);
    },
    idleTimeoutMs,
  });
  return instance;
}

const target = (name = 'Show - Episode.mp3') => path.join(dir, name);
const audio = (query = '') => `${host.url}/audio.mp3${query}`;
/**
 * Events for received chunks carry no filePath; only the closing event, sent once the file has its
 * final name, does. This filter separates the two kinds.
 */
const ordinary = () => events.filter((e) => e.filePath === undefined);
/**
 * Reads the newest request the shared host has seen, so it must be called before another request
 * goes out. The result is undefined when that request asked for no range.
 */
const lastRange = () => host.requests.at(-1)?.headers.range;

function expectNothingLeft(file: string) {
  expect(existsSync(file)).toBe(false);
  expect(existsSync(`${file}.part`)).toBe(false);
}

describe('download-file', () => {
  it('streams into a partial file, one event per chunk, then renames it', async () => {
    const file = target();
    const url = audio();
    let partialSeen = false;
    // ||= keeps the result once it is true. The state can be seen only while the transfer runs,
    // since the rename has removed the .part file by the time the answer arrives.
    onEvent = () => {
      partialSeen ||= existsSync(`${file}.part`) && !existsSync(file);
    };
    const result = await downloader().download(url, file, { resume: false }, 'zh');
    expect(result).toEqual({ success: true, filePath: file });
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(partialSeen).toBe(true);

    const chunks = ordinary();
    expect(chunks.length).toBeGreaterThan(10);
    chunks.forEach((event, i) => {
      expect(event.url).toBe(url);
      expect(event.total).toBe(SIZE);
      // Counts must rise strictly: a repeated or empty chunk event fails here. The first is
      // compared with 0, as it has no predecessor.
      expect(event.downloaded).toBeGreaterThan(i === 0 ? 0 : chunks[i - 1].downloaded);
      // The percentage is rounded, so completed can turn true on a chunk event before the last
      // byte: at 3130122 of 3145851 bytes the share is just over 99.5 and rounds to 100. Only the
      // event with filePath tells that the file is in place.
      expect(event.progress).toBe(Math.round((100 * event.downloaded) / SIZE));
      expect(event.completed).toBe(event.progress >= 100);
    });
    expect(chunks.at(-1)?.downloaded).toBe(SIZE);
    expect(events.at(-1)).toEqual({ url, progress: 100, downloaded: SIZE, total: SIZE, completed: true, filePath: file });
    expect(lastRange()).toBeUndefined();
    // The host sees the app's own name and version, not the HTTP library's.
    expect(host.requests.at(-1)?.headers['user-agent']).toBe(`Velloran Pro/${packageVersion}`);
  });

  it('without Content-Length reports no total until the final event', async () => {
    const file = target();
    const result = await downloader().download(audio('?length=none'), file, {}, 'zh');
    expect(result.success).toBe(true);
    // With no length announced, a percentage cannot be worked out, so progress and total stay 0
    // however much arrives. The closing event takes the number of received bytes as the total.
    expect(ordinary().every((e) => e.progress === 0 && e.total === 0 && !e.completed)).toBe(true);
    expect(events.at(-1)).toMatchObject({ progress: 100, downloaded: SIZE, total: SIZE, completed: true, filePath: file });
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  it('follows a redirect and replaces an existing file at the target', async () => {
    const file = target();
    writeFileSync(file, 'old episode');
    expect(await downloader().download(`${host.url}/redirect`, file, {}, 'zh')).toEqual({ success: true, filePath: file });
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  it('stops mid-way, keeps the partial file, and resumes to identical bytes', async () => {
    const file = target();
    const cut = 1024 * 1024;
    const url = audio(`?holdAfter=${cut}`);
    const d = downloader();
    // The hook stops the download from within its own progress event, which shows that stop()
    // answers at once and may be called at that point.
    onEvent = (event) => {
      if (event.downloaded >= cut) expect(d.stop(url)).toEqual({ success: true });
    };
    expect(await d.download(url, file, {}, 'zh')).toEqual({ success: false, error: '用户取消下载', cancelled: true, errorCode: 'download.cancelled' });
    // The task is gone by the time the answer arrives, which is why the second stop() below finds
    // nothing to stop.
    expect(d.downloadTasks.size).toBe(0);
    expect(existsSync(file)).toBe(false);
    // Read straight after the answer, so the bytes received before the stop must already be on
    // disk by then: 1048576 of them, no more and no fewer.
    const kept = statSync(`${file}.part`).size;
    expect(kept).toBe(cut);
    expect(d.stop(url)).toEqual({ success: false, error: '下载任务不存在或已完成', errorCode: 'download.notRunning' });

    events = [];
    onEvent = () => {};
    const resumed = await d.download(url, file, { resume: true }, 'zh');
    expect(resumed).toEqual({ success: true, filePath: file });
    expect(lastRange()).toBe(`bytes=${kept}-`);
    // A resumed download counts from the start of the file, not from the start of the new request.
    // Its total therefore stays 3145851, although the server has only 2097275 bytes left to send.
    expect(ordinary()[0].downloaded).toBeGreaterThan(kept);
    expect(ordinary()[0].total).toBe(SIZE);
    expect(events.at(-1)).toMatchObject({ downloaded: SIZE, total: SIZE, filePath: file });
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  it('a resume asked for right after the stop continues from every byte the stopped one received', async () => {
    const file = target();
    // half a write batch is still in memory when the stop comes
    const cut = 1.5 * 1024 * 1024;
    const url = audio(`?holdAfter=${cut}`);
    const d = downloader();
    let resumed: Promise<unknown> | undefined;
    onEvent = (event) => {
      // The resumed download reports through the same hook, and its counts are above cut as well.
      // Without the check on resumed it would be stopped and started again by its own events.
      if (event.downloaded < cut || resumed) return;
      d.stop(url);
      // Asked for while the first download is still winding up, with the same address and target.
      // It has to wait for that one to finish, not be refused as busy.
      resumed = d.download(url, file, { resume: true }, 'zh');
    };
    expect(await d.download(url, file, {}, 'zh')).toMatchObject({ cancelled: true });
    expect(await resumed).toEqual({ success: true, filePath: file });
    expect(lastRange()).toBe(`bytes=${cut}-`);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  it('fails rather than append a range other than the one asked for', async () => {
    const file = target();
    writeFileSync(`${file}.part`, body.subarray(0, 1000));
    const wrong = await startServer((_req, res) => {
      // A 206 answer that begins at byte 0 although bytes=1000- was asked for. Appending it would
      // put the first 1000 bytes into the file twice, so the Content-Range has to be compared with
      // the request before anything is written.
      res.writeHead(206, { 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}`, 'Content-Length': SIZE });
      res.end(body);
    });
    try {
      const result = await downloader().download(`${wrong.url}/a.mp3`, file, { resume: true }, 'en');
      expect(result).toEqual({
        success: false,
        error: 'The server sent another byte range than bytes=1000-',
        cancelled: false,
        errorCode: 'download.broken',
        errorDetail: 'The server sent another byte range than bytes=1000-',
      });
      expectNothingLeft(file);
    } finally {
      await wrong.close();
    }
  });

  it('starts over when the server ignores the range, deleting the stale partial file', async () => {
    const file = target();
    // The filler differs from the real body, so the hash below fails if any of these 5000 bytes
    // survive at the front of the file.
    writeFileSync(`${file}.part`, Buffer.alloc(5000, 0xff));
    const result = await downloader().download(audio('?range=ignore'), file, { resume: true }, 'zh');
    expect(result.success).toBe(true);
    expect(lastRange()).toBe('bytes=5000-');
    expect(ordinary()[0].downloaded).toBeLessThan(SIZE / 2);
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  // Resuming takes both the option and a partial file. With either one missing no Range header is
  // sent, and in the second row the 777 old bytes must be replaced, not added to.
  it.each([
    ['resume without a partial file', true, false],
    ['no resume with a partial file present', false, true],
  ])('%s downloads from the first byte', async (_label, resume, withPartial) => {
    const file = target();
    if (withPartial) writeFileSync(`${file}.part`, Buffer.alloc(777, 1));
    expect((await downloader().download(audio(), file, { resume }, 'zh')).success).toBe(true);
    expect(lastRange()).toBeUndefined();
    expect(sha256(readFileSync(file))).toBe(sha256(body));
  });

  it('fails on 416 for an already complete partial file and deletes it', async () => {
    const file = target();
    // The partial file already holds the whole body, so the resume asks for bytes=3145851- while
    // the last byte is number 3145850. The server cannot satisfy that and answers 416. As the
    // partial file is then deleted, another try begins at the first byte.
    writeFileSync(`${file}.part`, body);
    const result = await downloader().download(audio(), file, { resume: true }, 'en');
    expect(result).toEqual({
      success: false,
      error: 'HTTP 416: Range Not Satisfiable',
      cancelled: false,
      errorCode: 'download.httpStatus',
      errorDetail: '416 Range Not Satisfiable',
    });
    expectNothingLeft(file);
  });

  // 401, 403 and 404 have a code each, while 500 and 503 share download.http5xx. Any other status,
  // such as 418, falls back to download.httpStatus and keeps its number and text in errorDetail,
  // since the code alone would not tell which it was.
  it.each<[number, UiLang, string, object]>([
    [404, 'en', 'Link expired or file not found (404)', { errorCode: 'download.http404' }],
    [404, 'zh', '链接已失效或文件不存在（404）', { errorCode: 'download.http404' }],
    [403, 'zh', '无法访问（403），可能需外网或该资源限制地区', { errorCode: 'download.http403' }],
    [401, 'en', 'Authorization required (401)', { errorCode: 'download.http401' }],
    [500, 'zh', '服务器错误，请稍后重试', { errorCode: 'download.http5xx' }],
    [503, 'en', 'Server error. Please try again later', { errorCode: 'download.http5xx' }],
    [418, 'en', "HTTP 418: I'm a Teapot", { errorCode: 'download.httpStatus', errorDetail: "418 I'm a Teapot" }],
  ])('HTTP %s in %s fails with its message and code', async (status, lang, message, failure) => {
    const file = target();
    const result = await downloader().download(audio(`?status=${status}`), file, {}, lang);
    expect(result).toEqual({ success: false, error: message, cancelled: false, ...failure });
    expectNothingLeft(file);
  });

  it('gives up on a transfer that stalls, but not on one that keeps receiving', async () => {
    const stalled = target('stalled.mp3');
    // The limit measures silence, not total time: 200000 bytes arrive, then nothing for 300 ms,
    // and the download fails with its partial file removed.
    const result = await downloader(300).download(audio('?stallAfter=200000'), stalled, {}, 'en');
    expect(result).toEqual({
      success: false,
      error: 'Connection timed out. Check network or try later (VPN may be needed for international podcasts)',
      cancelled: false,
      errorCode: 'download.timeout',
    });
    expectNothingLeft(stalled);

    // 20 chunks 100 ms apart: two seconds in all, far past the 300 ms limit
    const slow = target('slow.mp3');
    // Rounding up gives chunks of 157293 bytes, so 20 of them cover the body. Each gap of 100 ms
    // is well under the limit and must start the count anew.
    const steady = await downloader(300).download(audio(`?chunk=${Math.ceil(SIZE / 20)}&everyMs=100`), slow, {}, 'en');
    expect(steady).toEqual({ success: true, filePath: slow });
    expect(sha256(readFileSync(slow))).toBe(sha256(body));
  });

  it('gives up on a server that does not answer in time', async () => {
    const file = target();
    // The same limit covers the wait for the answer's headers: 200 ms against a server that takes
    // 2000.
    const result = await downloader(200).download(audio('?delayMs=2000'), file, {}, 'zh');
    expect(result).toEqual({ success: false, error: '连接超时，请检查网络或稍后重试（外网播客可能需代理）', cancelled: false, errorCode: 'download.timeout' });
    expectNothingLeft(file);
  });

  it('fails when the server closes the connection early', async () => {
    const file = target();
    const result = await downloader().download(audio('?closeAfter=100000'), file, {}, 'en');
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ cancelled: false, error: expect.any(String) });
    // The comparison with false narrows the result type so that error can be read. The exact text
    // is left open; it only must not be empty.
    expect(result.success === false && result.error).not.toBe('');
    // A connection cut short is no fault of the download folder.
    expect(result.success === false && result.errorCode).not.toMatch(/^download\.E/);
    expectNothingLeft(file);
  });

  it('fails when the server cannot be reached', async () => {
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more.
    const closed = await startServer(() => {});
    await closed.close();
    const result = await downloader().download(`${closed.url}/x.mp3`, target(), {}, 'zh');
    expect(result).toEqual({ success: false, error: '无法连接服务器，请检查网络或外网环境', cancelled: false, errorCode: 'download.unreachable' });
  });

  it('ends at once when stopped before the answer, writing nothing', async () => {
    const file = target();
    const url = audio('?delayMs=1500');
    const d = downloader();
    const started = Date.now();
    const running = d.download(url, file, {}, 'en');
    // Polls until the host has recorded the request, so the stop falls between request and answer.
    // Stopping earlier would test a download that had not reached the server.
    while (!host.requests.some((r) => r.path === '/audio.mp3?delayMs=1500')) await new Promise((r) => setTimeout(r, 5));
    expect(d.stop(url)).toEqual({ success: true });
    expect(await running).toEqual({ success: false, error: 'Download cancelled', cancelled: true, errorCode: 'download.cancelled' });
    // The answer is due only after 1500 ms, so ending in under 1000 shows that stop() does not
    // wait for the server.
    expect(Date.now() - started).toBeLessThan(1000);
    // Waits past the moment of the delayed answer, so that a late write or event would have
    // happened before the checks below.
    await new Promise((r) => setTimeout(r, 1700));
    expectNothingLeft(file);
    expect(events).toEqual([]);
  });

  it('refuses a second download of the same URL or into the same target while one runs', async () => {
    const d = downloader();
    // 48 full chunks and one of 123 bytes, 5 ms apart, keep the first download running while the
    // two others are asked for.
    const url = audio('?chunk=65536&everyMs=5');
    const first = d.download(url, target('a.mp3'), {}, 'en');
    const busy = 'This episode is already downloading (same address or same target file); wait for it to end';
    expect(await d.download(url, target('b.mp3'), {}, 'en')).toEqual({ success: false, error: busy, cancelled: false, errorCode: 'download.busy' });
    // Here the address differs and only the target clashes: path.join removes the '.', giving the
    // first download's path. Two writers on one .part file would mix their bytes.
    expect(await d.download(audio('?other'), path.join(dir, '.', 'a.mp3'), {}, 'en')).toEqual({
      success: false,
      error: busy,
      cancelled: false,
      errorCode: 'download.busy',
    });
    expect(await first).toEqual({ success: true, filePath: target('a.mp3') });
    expect(sha256(readFileSync(target('a.mp3')))).toBe(sha256(body));
    // The same address is accepted once the first download has ended, so its entry must be
    // released on success too.
    expect((await d.download(url, target('b.mp3'), {}, 'en')).success).toBe(true);
  });

  // An address of blanks counts as empty, like null. The file: address does parse as a URL and is
  // turned down for its scheme, which gives invalidUrl.
  it.each([
    ['', 'en', 'The episode has no download address', 'download.emptyUrl'],
    [null, 'zh', '下载链接为空，无法下载', 'download.emptyUrl'],
    ['   ', 'zh', '下载链接为空，无法下载', 'download.emptyUrl'],
    ['not a link', 'en', 'The download address is not a valid http or https address', 'download.invalidUrl'],
    ['file:///etc/passwd', 'zh', '下载链接无效（需为 http 或 https 网址），无法下载', 'download.invalidUrl'],
  ] as const)('an empty or unusable address %j fails clearly', async (url, lang, error, errorCode) => {
    expect(await downloader().download(url, target(), {}, lang)).toEqual({ success: false, error, cancelled: false, errorCode });
  });

  it('answers a target folder that cannot be created with the system code, before any request', async () => {
    // An ordinary file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR. The system code is appended to 'download.' to form errorCode.
    writeFileSync(path.join(dir, 'not-a-folder'), '');
    const d = downloader();
    const file = path.join(dir, 'not-a-folder', 'sub', 'x.mp3');
    expect(await d.download(audio(), file, {}, 'zh')).toEqual({
      success: false,
      error: expect.stringMatching(/^ENOTDIR: /),
      cancelled: false,
      errorCode: 'download.ENOTDIR',
    });
    expect(d.downloadTasks.size).toBe(0);
    expect(lastRange()).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('names the system code when the partial file cannot be written', async () => {
    const file = target();
    // A folder in the place of the .part file makes opening it for writing fail with EISDIR, after
    // the target's own folder was found to be usable.
    mkdirSync(`${file}.part`);
    const result = await downloader().download(audio(), file, {}, 'en');
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^EISDIR: /), cancelled: false, errorCode: 'download.EISDIR' });
    expect(existsSync(file)).toBe(false);
  });

  it("at the app's end puts every running download's bytes on disk before it settles, and starts nothing after", async () => {
    // Less than one write batch each: before the end these bytes are only in memory.
    const cuts = [200_000, 123_457];
    const urls = cuts.map((cut) => audio(`?holdAfter=${cut}`));
    const files = [target('a.mp3'), target('b.mp3')];
    const d = downloader();
    const arrived = new Set<string>();
    let allArrived: () => void = () => {};
    // The promise hands its resolve function to allArrived at once, before the hook below is set,
    // so the first event already finds the real function.
    const bothHeld = new Promise<void>((resolve) => (allArrived = resolve));
    onEvent = (event) => {
      // An exact match is needed: both transfers must have received their full held amount, or the
      // sizes checked after endAll() would depend on timing. The Set counts an address once.
      if (event.downloaded === cuts[urls.indexOf(event.url)]) arrived.add(event.url);
      if (arrived.size === urls.length) allArrived();
    };
    const running = urls.map((url, i) => d.download(url, files[i]!, {}, 'en'));
    await bothHeld;

    await d.endAll();
    // Read before the downloads' own answers are awaited, so endAll() itself must have finished
    // the writing when it resolves.
    files.forEach((file, i) => expect(readFileSync(`${file}.part`).equals(body.subarray(0, cuts[i]))).toBe(true));
    expect(await Promise.all(running)).toEqual([0, 1].map(() => ({ success: false, error: 'Download cancelled', errorCode: 'download.cancelled', cancelled: true })));
    expect(d.downloadTasks.size).toBe(0);

    // The process is about to end: a download asked for now sends no request and gives no answer.
    const requestsBefore = host.requests.length;
    // The late download's promise stays pending, so awaiting it alone would hang the test. The
    // race settles for 'no answer' after 300 ms.
    const late = await Promise.race([d.download(audio('?late'), target('c.mp3'), {}, 'en'), new Promise((r) => setTimeout(() => r('no answer'), 300))]);
    expect(late).toBe('no answer');
    expect(host.requests.length).toBe(requestsBefore);
    expect(existsSync(`${target('c.mp3')}.part`)).toBe(false);
  });

  it('answers the rename failure without cancelled and keeps the partial file', async () => {
    const file = target();
    // A folder that is not empty stands at the target, so the transfer succeeds and only the
    // rename fails. The code for that differs between systems, hence the alternatives below.
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    const result = await downloader().download(audio(), file, {}, 'zh');
    expect(result.success).toBe(false);
    expect(result).not.toHaveProperty('cancelled');
    expect(result.success === false && result.error).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(result.success === false && result.errorCode).toMatch(/^download\.(EISDIR|ENOTEMPTY|EEXIST)$/);
    // Unlike a broken transfer, a failed rename leaves a complete body, so the .part file is kept.
    // No event with filePath is sent, since the target was not reached.
    expect(statSync(`${file}.part`).size).toBe(SIZE);
    expect(events.some((e) => e.filePath !== undefined)).toBe(false);
  });
});

/**
 * Imitates a Node system error: the code leads the message and is also a property, and extra adds
 * syscall or path, which help tell a disk error from a network one.
 */
const fsError = (code: string, extra: object = {}) => Object.assign(new Error(`${code}: refused`), { code, ...extra });

describe('getDownloadErrorMessage and getDownloadFailure', () => {
  const long = 'x'.repeat(120);
  // The columns are the error, its Chinese and English messages, and the failure. The kind of
  // error matters as well as its text: a plain Error that begins with ENOSPC has no code property
  // and becomes download.broken, while fsError('ENOSPC') becomes download.ENOSPC. Texts of up to
  // 119 characters are shown as they are; from 120 on, the generic message replaces them.
  it.each<[string, unknown, string, string, object]>([
    ['no error', undefined, '下载失败', 'Download failed', { errorCode: 'download.failed' }],
    ['another status without text', new HttpStatusError(409, ''), 'HTTP 409: 服务器错误', 'HTTP 409: Server error', { errorCode: 'download.httpStatus', errorDetail: '409' }],
    ['ECONNABORTED', new NoResponseError('x', 'ECONNABORTED'), '连接超时，请检查网络或稍后重试（外网播客可能需代理）', 'Connection timed out. Check network or try later (VPN may be needed for international podcasts)', { errorCode: 'download.timeout' }],
    ['ENOTFOUND', new NoResponseError('x', 'ENOTFOUND'), '无法连接服务器，请检查网络或外网环境', 'Cannot connect to server. Check network or VPN for international sources', { errorCode: 'download.unreachable' }],
    ['ENETUNREACH', new NoResponseError('x', 'ENETUNREACH'), '无法连接服务器，请检查网络或外网环境', 'Cannot connect to server. Check network or VPN for international sources', { errorCode: 'download.unreachable' }],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', new NoResponseError('x', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), '安全证书验证失败，无法建立安全连接', 'Certificate verification failed', { errorCode: 'download.certificate' }],
    ['a CERT code', new NoResponseError('x', 'CERT_HAS_EXPIRED'), '安全证书验证失败，无法建立安全连接', 'Certificate verification failed', { errorCode: 'download.certificate' }],
    ['another code', new NoResponseError('x', 'ERR_TOO_MANY_REDIRECTS'), '网络错误：无法连接到服务器，外网播客请确认网络或代理', 'Network error: cannot connect. For international podcasts, check network or VPN', { errorCode: 'download.network', errorDetail: 'ERR_TOO_MANY_REDIRECTS' }],
    ['a short text', new Error('ENOSPC: no space left on device'), 'ENOSPC: no space left on device', 'ENOSPC: no space left on device', { errorCode: 'download.broken', errorDetail: 'ENOSPC: no space left on device' }],
    ['119 characters', new Error(long.slice(1)), long.slice(1), long.slice(1), { errorCode: 'download.broken', errorDetail: long.slice(1) }],
    ['120 characters', new Error(long), '下载失败，请检查网络或链接是否有效', 'Download failed. Check network or link.', { errorCode: 'download.generic' }],
    // Errors of the disk: the code says which, so the window can say what to do.
    ['a full disk while writing', fsError('ENOSPC', { syscall: 'write' }), 'ENOSPC: refused', 'ENOSPC: refused', { errorCode: 'download.ENOSPC' }],
    ['a read-only folder', fsError('EROFS', { syscall: 'open', path: '/media/x.part' }), 'EROFS: refused', 'EROFS: refused', { errorCode: 'download.EROFS' }],
    ['no permission', fsError('EACCES', { syscall: 'open', path: '/srv/x.part' }), 'EACCES: refused', 'EACCES: refused', { errorCode: 'download.EACCES' }],
    ['a rarer code on a named file', fsError('EIO', { syscall: 'write', path: '/x.part' }), 'EIO: refused', 'EIO: refused', { errorCode: 'download.EIO' }],
    // A connection cut mid-way carries a code too, but it is no fault of the folder.
    ['a reset connection', fsError('ECONNRESET', { syscall: 'read' }), 'ECONNRESET: refused', 'ECONNRESET: refused', { errorCode: 'download.broken', errorDetail: 'ECONNRESET: refused' }],
  ])('%s', (_label, error, zh, en, failure) => {
    expect(getDownloadErrorMessage(error, 'zh')).toBe(zh);
    expect(getDownloadErrorMessage(error, 'en')).toBe(en);
    // Without a language the message is Chinese.
    expect(getDownloadErrorMessage(error)).toBe(zh);
    // The failure takes no language, so the window can word it itself from the code and the
    // detail.
    expect(getDownloadFailure(error)).toEqual(failure);
  });
});
