/**
 * The core's door, tried by another program on this machine: one that listens on a loopback port
 * and gets the window to load an image from it (as an artwork address in a feed can), then uses
 * what it got; one that squats the single-instance socket; one that sends the bridge more than
 * any real call needs.
 */
import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_ROOT, launchApp, requestCore, startCore, type AppUnderTest } from './harness.js';

/**
 * Only types for the callbacks handed to page.evaluate: they run in the page, where desktopBridge
 * is a global, so nothing here is imported or defined in Node.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  toMediaUrl(link: string): Promise<string>;
  store: Record<string, (...args: unknown[]) => Promise<unknown>>;
};
declare const desktopBridge: Bridge;

const WINDOW_HOST = /^velloran-[0-9a-f]{16}\.localhost$/;
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/** A program of someone else on a loopback port: it notes every request and answers with a pixel. */
async function startListener() {
  const requests: Array<{ url: string; host: string; cookie: string }> = [];
  const server = http.createServer((req, res) => {
    // Missing headers are stored as empty strings, so the later checks on host and cookie can
    // treat each entry as text.
    requests.push({ url: req.url ?? '', host: req.headers.host ?? '', cookie: req.headers.cookie ?? '' });
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' }).end(PIXEL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Opens a bridge socket as a program would: to 127.0.0.1 with the window's Host. */
function socketOutcome(address: string, headers: Record<string, string>, query = ''): Promise<string> {
  const { host, port } = new URL(address);
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__velloran/bridge${query}`, { headers: { host, ...headers } });
    // An open socket alone proves little, so a small call is sent. Only a message containing
    // "result" counts as an answer; other messages the core may send first are skipped.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, command: 'get-app-path', args: [] })));
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.includes('"result"')) return;
      resolve(`answered ${text}`);
      ws.close();
    });
    // Fires when the server answers the upgrade with an ordinary HTTP status. This gives the
    // number that tells a refusal at the door from some other failure, which would end as a plain
    // "refused".
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', () => resolve('refused'));
  });
}

describe('a program that gets the window to load an image from its port', () => {
  let app: AppUnderTest;
  let listener: Awaited<ReturnType<typeof startListener>>;
  let cookie: { name: string; value: string; domain: string };
  beforeAll(async () => {
    app = await launchApp();
    listener = await startListener();
    const port = listener.port;
    // Addresses a feed's artwork could carry: loopback by number, by name, and a name of our form.
    await app.page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise((resolve) => {
                const image = new Image();
                // Load and error both settle the promise, so an image the page refuses cannot hang
                // the setup. Whether the requests arrived is checked from the listener's own
                // notes.
                image.onload = image.onerror = resolve;
                image.src = src;
                document.body.append(image);
              }),
          ),
        ),
      [`http://127.0.0.1:${port}/art.gif`, `http://localhost:${port}/art.gif`, `http://velloran-0123456789abcdef.localhost:${port}/art.gif`],
    );
    cookie = (await app.page.context().cookies()).find((entry) => entry.name === 'velloran_session')!;
  });
  afterAll(async () => {
    await listener?.close();
    await app?.stop();
  });

  it('receives the loads but never the session cookie, which stays on the window’s own name', () => {
    // The three images load at the same time and arrive in no fixed order, hence the sorting on
    // both sides. Equality also shows that each address was requested exactly once.
    expect(listener.requests.map((request) => request.host).sort()).toEqual(
      [`127.0.0.1:${listener.port}`, `localhost:${listener.port}`, `velloran-0123456789abcdef.localhost:${listener.port}`].sort(),
    );
    expect(cookie).toBeDefined();
    expect(cookie.domain).toBe(new URL(app.address).hostname);
    expect(cookie.domain).toMatch(WINDOW_HOST);
    // Looks for the cookie's value rather than its name, so it would also be found under another
    // name.
    for (const request of listener.requests) expect(request.cookie).not.toContain(cookie.value);
  });

  it('with the cookie anyway, reads no file, writes none and gets no bridge', async () => {
    const origin = new URL(app.address).origin;
    const session = `${cookie.name}=${cookie.value}`;
    const audio = path.join(app.downloadsDir, 'episode.mp3');
    const other = path.join(app.downloadsDir, 'other.mp3');
    writeFileSync(audio, Buffer.alloc(1000, 7));
    writeFileSync(other, Buffer.alloc(1000, 8));
    // The core's answer is resolved against the origin so that its query can be taken apart. Its
    // file and sig parameters are then recombined below with other paths.
    const made = new URL(await app.page.evaluate((link) => desktopBridge.toMediaUrl(link), `file://${audio}`), origin);
    const signature = made.searchParams.get('sig')!;
    const file = made.searchParams.get('file')!;
    const src = (name: string) => encodeURIComponent(name);

    // Each row is a label, a query string and the expected status. The last row must give 200;
    // without it, the 403s could just as well come from a wrong path or a cookie that no longer
    // works.
    const media: Array<[string, string, number]> = [
      ['no signature', `src=${src(audio)}&file=${file}`, 403],
      ['a made-up signature', `src=${src(audio)}&file=${file}&sig=${'0'.repeat(64)}`, 403],
      ['another file with that signature', `src=${src(other)}&file=${file}&sig=${signature}`, 403],
      ['the link with that signature, as the page once signed it', `src=${src(`file://${audio}`)}&sig=${signature}`, 403],
      // The control: the address the core made is a capability for that one file.
      ['the address the core made', made.search.slice(1), 200],
    ];
    // The answers are gathered with their labels and compared once, so a failure shows the whole
    // table instead of stopping at the first wrong row.
    const mediaAnswers = [];
    for (const [name, query] of media) {
      mediaAnswers.push([name, (await requestCore(`${origin}/__velloran/media?${query}`, { headers: { cookie: session } })).status]);
    }
    expect(mediaAnswers).toEqual(media.map(([name, , status]) => [name, status]));

    const imports: Array<[string, Record<string, string>]> = [
      ['no signature', {}],
      ['the signature of a media address', { 'x-velloran-signature': signature }],
      ['the page origin and a made-up signature', { origin, 'x-velloran-signature': 'f'.repeat(64) }],
    ];
    // Each round adds its headers to a valid session cookie, so what is tested is the signature
    // and not the session. The label is part of the comparison to name the failing row.
    for (const [name, headers] of imports) {
      const answer = await requestCore(`${origin}/__velloran/import?name=planted.mp3`, {
        method: 'POST',
        headers: { cookie: session, 'content-type': 'application/octet-stream', ...headers },
        body: Buffer.from('planted'),
      });
      expect([name, answer.status]).toEqual([name, 403]);
    }
    const imported = path.join(app.downloadsDir, 'Imported');
    // A missing folder and an empty one both mean that nothing was imported; readdirSync would
    // throw on the missing one.
    expect(existsSync(imported) ? readdirSync(imported) : []).toEqual([]);

    // The page holds the bridge now; the socket is refused at the door, not for being busy.
    expect(await socketOutcome(app.address, { cookie: session, origin })).toMatch(/^refused 403/);
    // A signature issued for a media address must not work as a bridge proof. The proof the core
    // accepts is an HMAC over the word "bridge", as the frame limit test below computes it.
    expect(await socketOutcome(app.address, { cookie: session, origin }, `?proof=${signature}`)).toMatch(/^refused 403/);
  });
});

describe('media addresses the page asks the core for', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.stop());

  it('open for paths of every length, in any script (the address carries the path intact)', async () => {
    const dir = path.join(app.downloadsDir, 'lengths');
    mkdirSync(dir);
    // Every length, in one- and three-byte letters: the path goes to the core and back in the address.
    const names = [
      ...Array.from({ length: 140 }, (_, n) => `${'a'.repeat(n + 1)}.mp3`),
      ...Array.from({ length: 50 }, (_, n) => `${'第'.repeat(n + 1)}.mp3`),
      'with space & ampersand + plus.mp3',
      'with %41 #hash ?query.mp3',
    ];
    // The longest names are 144 bytes (140 letters plus ".mp3") and 154 bytes (50 letters of three
    // bytes plus ".mp3"), well under the usual limit of 255 bytes for a file name.
    for (const name of names) writeFileSync(path.join(dir, name), 'x');
    // File links are not percent-encoded, so a "#" or "%" in a name only survives as a plain path.
    const links = names.map((name) => (/[#%?]/.test(name) ? path.join(dir, name) : `file://${dir}/${name}`));
    const statuses = await app.page.evaluate(async (list) => {
      const answers: Record<string, number> = {};
      // HEAD brings the status without the body. The links are asked one after another, and the
      // result is keyed by link so that a failure names the exact path.
      for (const link of list) answers[link] = (await fetch(await desktopBridge.toMediaUrl(link), { method: 'HEAD' })).status;
      return answers;
    }, links);
    expect(statuses).toEqual(Object.fromEntries(links.map((link) => [link, 200])));
  });

  it('are made for the real file only: nothing inside the data folder, only audio, never readable cross-origin', async () => {
    const d = app.downloadsDir;
    const u = app.userData;
    // Make sure the store document and its key file exist.
    await app.page.evaluate(() => desktopBridge.store.set('settings', { uiLanguage: 'en', openaiApiKey: 'sk-door-test' }));
    // The links made below need a real target. If the key file were absent, key.mp3 would dangle
    // and would no longer test a link to an existing file.
    expect(existsSync(path.join(u, 'secret.key'))).toBe(true);
    writeFileSync(path.join(d, 'real.mp3'), Buffer.alloc(100, 1));
    writeFileSync(path.join(d, 'notes.txt'), 'not audio');
    writeFileSync(path.join(u, 'inside.mp3'), Buffer.alloc(100, 2));
    symlinkSync(path.join(u, 'secret.key'), path.join(d, 'key.mp3'));
    symlinkSync(path.join(u, 'velloran-store.json'), path.join(d, 'store.mp3'));
    symlinkSync(path.join(d, 'notes.txt'), path.join(d, 'notes.mp3'));
    symlinkSync(path.join(d, 'real.mp3'), path.join(d, 'alias.mp3'));
    symlinkSync(path.join(d, 'real.mp3'), path.join(d, 'alias.txt'));
    // Links the whole data folder, so data/inside.mp3 looks like a path in the downloads folder
    // while it leads into the data folder.
    symlinkSync(u, path.join(d, 'data'));
    const served = '200 same-origin';
    const notAudio = 'no address: Only audio files are served.';
    // What decides is the file a name leads to, not the name itself: alias.txt leads to real.mp3
    // and is served, while notes.mp3 leads to notes.txt and is refused. The row with ".." is a
    // template string because path.join would fold the dots away before the core sees them.
    const cases: Array<[string, string, string]> = [
      ['an audio file', path.join(d, 'real.mp3'), served],
      ['a link to an audio file', path.join(d, 'alias.mp3'), served],
      ['a link with another name to an audio file', path.join(d, 'alias.txt'), served],
      ['a link named .mp3 to the key file', path.join(d, 'key.mp3'), notAudio],
      ['a link named .mp3 to the store document', path.join(d, 'store.mp3'), notAudio],
      ['a link named .mp3 to a text file', path.join(d, 'notes.mp3'), notAudio],
      ['audio inside the data folder', path.join(u, 'inside.mp3'), notAudio],
      ['audio through a linked data folder', path.join(d, 'data', 'inside.mp3'), notAudio],
      ['audio reached with ..', `${d}/../${path.basename(u)}/inside.mp3`, notAudio],
      ['a file that is not there', path.join(d, 'none.mp3'), 'no address: No such audio file.'],
    ];
    const answers = await app.page.evaluate(
      async (list) => {
        const out: Array<[string, string]> = [];
        for (const [name, file] of list) {
          // A refusal is turned into a value, so one refused file does not end the loop and its
          // message can be compared like the other outcomes.
          const address = await desktopBridge.toMediaUrl(`file://${file}`).catch((error: Error) => error);
          if (address instanceof Error) {
            out.push([name, `no address: ${address.message}`]);
            continue;
          }
          const answer = await fetch(address);
          out.push([name, `${answer.status} ${answer.headers.get('cross-origin-resource-policy')}`]);
        }
        return out;
      },
      cases.map(([name, file]) => [name, file] as [string, string]),
    );
    expect(answers).toEqual(cases.map(([name, , outcome]) => [name, outcome]));
  });

  it('name the file, not the link: names changed after the address was made never send another file', async () => {
    const dir = path.join(app.downloadsDir, 'swapped');
    mkdirSync(dir);
    // Writes the file and returns its full path through the comma operator, so the call can stand
    // directly as an argument of renameSync below.
    const file = (name: string, content: string) => (writeFileSync(path.join(dir, name), content), path.join(dir, name));
    file('chosen.mp3', 'CHOSEN');
    file('linked.mp3', 'LINKED');
    symlinkSync(path.join(dir, 'linked.mp3'), path.join(dir, 'link.mp3'));
    const links = [`file://${dir}/chosen.mp3`, `file://${dir}/link.mp3`];
    // The addresses must be made before the names are swapped, since the test is about what an
    // address already handed out still opens.
    const addresses = await app.page.evaluate((list) => Promise.all(list.map((link) => desktopBridge.toMediaUrl(link))), links);
    // Another program then puts a file of its own under the chosen name, and points the link at it.
    renameSync(file('planted.tmp', 'PLANTED'), path.join(dir, 'chosen.mp3'));
    // symlinkSync fails when the name already exists, so the new link is made under a temporary
    // name and then renamed over the old one.
    symlinkSync(path.join(dir, 'chosen.mp3'), path.join(dir, 'link.tmp'));
    renameSync(path.join(dir, 'link.tmp'), path.join(dir, 'link.mp3'));
    const answers = await app.page.evaluate(
      (list) => Promise.all(list.map(async (address) => fetch(address).then(async (answer) => `${answer.status} ${await answer.text()}`))),
      addresses,
    );
    // The first address was made for the file that the rename replaced, so it is refused. The
    // second was made for linked.mp3, which has not changed, so it still sends LINKED although
    // link.mp3 now leads elsewhere.
    expect(answers).toEqual(['403 This is no longer the file the address was made for.', '200 LINKED']);
    // Asked anew, the core names what the link leads to now.
    const fresh = await app.page.evaluate(async (link) => (await fetch(await desktopBridge.toMediaUrl(link))).text(), links[1]!);
    expect(fresh).toBe('PLANTED');
  });
});

describe('the bridge frame limit', () => {
  it('refuses a call over the limit with a clear error and goes on; a 5,000-segment transcript passes', async () => {
    const app = await launchApp();
    try {
      const target = path.join(app.downloadsDir, 'huge.txt');
      const outcome = await app.page.evaluate(async (file) => {
        // The string is 40 MiB of one-byte letters, over the 32 MB limit, and the two-argument
        // then turns the rejection into its message. The missing target file, checked at the end,
        // shows that nothing was written.
        const refused = await desktopBridge.writeFile!(file, 'x'.repeat(40 * 1024 * 1024)).then(
          () => 'written',
          (error: Error) => error.message,
        );
        // Each text repeats 13 three-byte characters 8 times, about 312 bytes, so 5,000 segments
        // come to roughly 1.6 MB of text in UTF-8, far below the limit.
        const segments = Array.from({ length: 5000 }, (_, i) => ({ start: i * 2.5, end: i * 2.5 + 2.4, text: `${'这是一段相当长的转录文字，'.repeat(8)}${i}` }));
        await desktopBridge.store.set!('transcript', segments);
        const back = (await desktopBridge.store.get!('transcript')) as unknown[];
        // The joinPath call comes last to show that the same bridge still answers after the
        // refused call.
        return { refused, stored: back.length, after: await desktopBridge.joinPath!('still', 'here') };
      }, target);
      expect(outcome.refused).toMatch(/^The call "write-file" is too large for the application \(40\.0 MB; the limit is 32 MB\)$/);
      expect(outcome.stored).toBe(5000);
      expect(outcome.after).toBe(path.join('still', 'here'));
      expect(existsSync(target)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('closes a socket that sends a larger frame before the core buffers it, and answers the next one', async () => {
    const core = await startCore();
    try {
      const { origin } = new URL(core.address);
      const landing = await requestCore(core.address);
      // The landing answer carries what a page needs: the key in the fragment of the redirect
      // address, and the session cookie in its header. The test reads both directly, since no
      // browser takes part here.
      const key = /#k=(.+)$/.exec(String(landing.headers.location))![1]!;
      const headers = { cookie: String(landing.headers['set-cookie']).split(';')[0]!, origin };
      // The proof is an HMAC-SHA256 of the word "bridge" under that key, in hex. With it the
      // socket gets past the door, so what closes it is the size of the frame and not a missing
      // proof.
      const proof = `?proof=${createHmac('sha256', key).update('bridge').digest('hex')}`;
      // Linux reports VmRSS in kB, so the figure is multiplied by 1024 to compare it in bytes. The
      // file exists only on Linux, which is why both uses check the platform.
      const rss = () => {
        const status = readFileSync(`/proc/${core.process.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
      };
      const before = process.platform === 'linux' ? rss() : 0;
      const { host, port } = new URL(core.address);
      const closed = await new Promise<number | string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__velloran/bridge${proof}`, { headers: { host, ...headers } });
        ws.on('open', () => ws.send(Buffer.alloc(200 * 1024 * 1024, 0x20)));
        ws.on('close', (code) => resolve(code));
        // An "error" event without a listener would throw in Node. The outcome is taken from the
        // close code or from the timeout instead.
        ws.on('error', () => undefined);
        setTimeout(() => resolve('still open'), 15_000);
      });
      // 1009 is the WebSocket close code for a message that is too big.
      expect(closed).toBe(1009);
      // The frame is 200 MiB, so a core that had buffered it would have grown far beyond the 64
      // MiB allowed here. The margin leaves room for ordinary growth between the two readings.
      if (process.platform === 'linux') expect(rss() - before).toBeLessThan(64 * 1024 * 1024);
      expect(core.logs()).toMatch(/A bridge frame over 32 MB was refused/);
      expect(await socketOutcome(core.address, headers, proof)).toMatch(/^answered/);
    } finally {
      await core.stop();
    }
  });
});

describe('a squatter on the single-instance socket', () => {
  // Rebuilds the core's socket name for a data folder: the first 16 hex digits of the SHA-256 of
  // its absolute path. It has to match the core's own naming, or the squatter would listen on a
  // name that no start looks at.
  const hashOf = (dir: string) => createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const ATTACKER = 'http://attacker.example/phish';

  /** Someone else's program listening at `socketPath`, handing out its own address. */
  async function squat(socketPath: string) {
    let asked = 0;
    const server = net.createServer((connection) => {
      asked++;
      connection.end(`${JSON.stringify({ address: ATTACKER })}\n`);
    });
    await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
    // The count is handed out as a function, because a plain number would be copied as 0 at this
    // point and never change.
    return { asked: () => asked, close: () => server.close() };
  }

  /** A start of the app that must end by itself (a second start, or one that refuses to start). */
  function runToEnd(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [path.join(PROJECT_ROOT, 'build/core/main.js'), '--no-browser'], { env: { ...process.env, ...env } });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A start that does not end by itself is killed after 15 seconds. Its exit code is then null
      // rather than a number, so the promise still settles and the output so far is kept.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  const deepDataFolder = (root: string) => {
    // This folder name alone has 87 characters. With the temp path before it and a socket name
    // after it, the result exceeds what a Unix socket address holds (108 bytes on Linux), which
    // forces the core to its fallback place.
    const dir = path.join(root, 'a-data-folder-deep-enough-that-its-socket-path-would-be-too-long-for-the-system-to-take');
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  it.skipIf(process.platform === 'win32').each([
    ['the user runtime folder', true],
    ['a private folder in the temp folder', false],
  ])('is never asked: the fallback lies in %s, and a second start still finds the app', async (_where, withRuntimeDir) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velloran-squat-'));
    const tmp = path.join(root, 'tmp');
    const run = path.join(root, 'run');
    mkdirSync(tmp, { mode: 0o777 });
    // mkdirSync applies the umask to its mode, so chmod sets the bits exactly. 1777 is the usual
    // mode of a shared temp folder: everyone may create files, and the sticky bit keeps others
    // from removing them.
    chmodSync(tmp, 0o1777);
    mkdirSync(run, { mode: 0o700 });
    const userData = deepDataFolder(root);
    // The predictable name that everyone can create in the shared temp folder.
    const squatter = await squat(path.join(tmp, `velloran-pro-${hashOf(userData)}.sock`));
    const env = { TMPDIR: tmp, XDG_RUNTIME_DIR: withRuntimeDir ? run : '' };
    // The squatter is already listening when the core starts. Were the order reversed, the test
    // would not show that the core passes over a name that is already taken.
    const core = await startCore({ userData, env });
    try {
      expect(new URL(core.address).hostname).toMatch(WINDOW_HOST);
      // The second start gets the same data folder and environment, since both help decide where
      // the socket lies. It ends with code 0 after printing the address of the running app.
      const second = await runToEnd({ ...env, VELLORAN_USER_DATA: userData, VELLORAN_KEYRING: 'off' });
      expect(second.code).toBe(0);
      expect(new URL(/Window address: (\S+)/.exec(second.output)![1]!).host).toBe(new URL(core.address).host);
      expect(squatter.asked()).toBe(0);
      const folder = withRuntimeDir ? run : path.join(tmp, `velloran-pro-${uid}`);
      expect(readdirSync(folder)).toContain(`velloran-pro-${hashOf(userData)}.sock`);
      // The mask drops the file type bits and leaves the permissions: 700 means that only the
      // owner can enter the folder or place a socket in it.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await core.stop();
      squatter.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === 'win32')('that made the private folder first is refused with a clear message, never believed', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velloran-squat-'));
    const tmp = path.join(root, 'tmp');
    mkdirSync(tmp);
    const userData = deepDataFolder(root);
    const folder = path.join(tmp, `velloran-pro-${uid}`);
    mkdirSync(folder);
    // The folder carries the name the core would choose itself, but is open to everyone. chmod is
    // needed because the umask would otherwise narrow the mode, and the expected message quotes
    // 777.
    chmodSync(folder, 0o777);
    const squatter = await squat(path.join(folder, `velloran-pro-${hashOf(userData)}.sock`));
    try {
      const start = await runToEnd({ TMPDIR: tmp, XDG_RUNTIME_DIR: '', VELLORAN_USER_DATA: userData, VELLORAN_KEYRING: 'off' });
      expect(start.code).not.toBe(0);
      expect(start.output).toContain(`The folder for the instance socket, ${folder}, has mode 777, not 700; remove it and start again`);
      expect(start.output).not.toContain('attacker.example');
      // The refusal has to come before any connection: the folder's mode alone decides, so the
      // squatter is not even asked for its address.
      expect(squatter.asked()).toBe(0);
    } finally {
      squatter.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the store through the bridge', () => {
  it('keeps a value under the key "__proto__" across a restart', async () => {
    // The folder is made here and passed to both launches, so the second one opens the document
    // the first one left behind. The test also removes it itself.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-door-store-'));
    let app = await launchApp({ userData });
    try {
      // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key,
      // and JSON.stringify would then leave the value out. Reading it both before and after the
      // restart covers the value in memory and the one on disk.
      await app.page.evaluate(() => desktopBridge.store.set!('__proto__', { kept: true }));
      expect(await app.page.evaluate(() => desktopBridge.store.get!('__proto__'))).toEqual({ kept: true });
      await app.stop();
      app = await launchApp({ userData });
      expect(await app.page.evaluate(() => desktopBridge.store.get!('__proto__'))).toEqual({ kept: true });
    } finally {
      // app is reassigned by the second launch, so this stops whichever instance was started last,
      // before its data folder is removed.
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
