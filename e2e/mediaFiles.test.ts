/**
 * What the core's door hands out from disk when the caller holds the session cookie and the page
 * key: media addresses that lead to something other than a plain audio file (a named pipe, a link
 * another user swaps while the core reads), and files of the build folder that are not the page's.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { requestCore, startCore, type CoreProcess } from './harness.js';

let core: CoreProcess;
let origin: string;
let cookie: string;
let bridge: WebSocket;
const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
let nextId = 1;

beforeAll(async () => {
  core = await startCore();
  origin = new URL(core.address).origin;
  const landing = await requestCore(core.address);
  const key = /#k=(.+)$/.exec(String(landing.headers.location))![1]!;
  cookie = String(landing.headers['set-cookie']).split(';')[0]!;
  // The bridge as the page holds it: only the core makes media addresses, on the page's asking.
  const { host, port } = new URL(core.address);
  const proof = createHmac('sha256', key).update('bridge').digest('hex');
  bridge = new WebSocket(`ws://127.0.0.1:${port}/__velloran/bridge?proof=${proof}`, { headers: { host, origin, cookie } });
  await new Promise<void>((resolve, reject) => {
    bridge.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; value?: unknown; error?: string };
      if (frame.type === 'hello') resolve();
      if (frame.type === 'result') waiting.get(frame.id)?.(frame);
    });
    bridge.on('error', reject);
  });
});
afterAll(async () => {
  bridge?.close();
  await core?.stop();
});

/** The address the core makes for a link, or why it makes none. */
function mediaAddress(link: string): Promise<string> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, (answer) => {
      waiting.delete(id);
      resolve(answer.ok ? `${origin}${String(answer.value)}` : `no address: ${answer.error}`);
    });
    bridge.send(JSON.stringify({ type: 'call', id, command: 'media-url', args: [link] }));
  });
}

/** A bridge answer that must come in time: a core stuck on a pool thread answers nothing. */
function madeWithin(link: string, ms: number) {
  return Promise.race([mediaAddress(link), new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms).unref())]);
}

/** A request that must be answered in time: a core stuck on a pool thread answers nothing. */
function answeredWithin(address: string, ms: number) {
  return Promise.race([
    requestCore(address, { headers: { cookie } }),
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms).unref()),
  ]);
}

describe('media addresses that lead to something other than a regular audio file', () => {
  it('answer at once for a named pipe, however many, and the core goes on answering', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-pipe-'));
    const pipe = path.join(dir, 'x.mp3');
    execFileSync('mkfifo', [pipe]);
    const audio = path.join(dir, 'real.mp3');
    writeFileSync(audio, Buffer.alloc(64, 3));
    // More than the four pool threads a blocking open() would each hold.
    const swapped = Array.from({ length: 6 }, (_, i) => path.join(dir, `swapped-${i}.mp3`));
    try {
      const pipes = await Promise.all(Array.from({ length: 6 }, () => madeWithin(`file://${pipe}`, 5000)));
      expect(pipes).toEqual(Array(6).fill('no address: No such audio file.'));
      // Addresses made for audio files whose names then lead to pipes: the route opens them again.
      const made: string[] = [];
      for (const file of swapped) {
        writeFileSync(file, Buffer.alloc(64, 4));
        made.push(await mediaAddress(`file://${file}`));
        rmSync(file);
        execFileSync('mkfifo', [file]);
      }
      const served = await Promise.all(made.map((address) => answeredWithin(address, 5000)));
      expect(served.map((answer) => (answer === 'no answer' ? answer : answer.status))).toEqual(Array(6).fill(404));
      const after = await Promise.all([answeredWithin(await mediaAddress(`file://${audio}`), 5000), answeredWithin(`${origin}/`, 5000)]);
      expect(after.map((answer) => (answer === 'no answer' ? answer : answer.status))).toEqual([200, 200]);
    } finally {
      // Opening a pipe for both ends never waits, and frees any open() still stuck on it.
      for (const fifo of [pipe, ...swapped]) writeFileSync(fifo, '', { flag: 'r+' });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never send a private file while another user swaps the audio file for a link to it', async () => {
    const secret = path.join(core.userData, 'private-notes.txt');
    writeFileSync(secret, 'PRIVATE-NOTES-OF-THE-USER');
    // A folder the other user may write in, as a shared download folder can be.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-swap-'));
    chmodSync(dir, 0o777);
    const target = path.join(dir, 'x.mp3');
    const swapper = `
      const fs = require('node:fs');
      const p = (name) => require('node:path').join(${JSON.stringify(dir)}, name);
      fs.writeFileSync(p('audio.bin'), 'AUDIO-OF-THE-FEED');
      fs.linkSync(p('audio.bin'), p('x.mp3'));
      process.stdout.write('ready\\n');
      // Each name holds for a moment of its own length, so some reads fall between swaps.
      const pause = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.random() * 2);
      for (;;) {
        fs.rmSync(p('r.tmp'), { force: true });
        fs.linkSync(p('audio.bin'), p('r.tmp'));
        fs.renameSync(p('r.tmp'), p('x.mp3'));
        pause();
        fs.rmSync(p('s.tmp'), { force: true });
        fs.symlinkSync(${JSON.stringify(secret)}, p('s.tmp'));
        fs.renameSync(p('s.tmp'), p('x.mp3'));
        pause();
      }`;
    // Another user where this runs as root; otherwise another process of the same user.
    const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const attacker = spawn(process.execPath, ['-e', swapper], { ...asOther, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        attacker.stdout!.once('data', () => resolve());
        attacker.once('exit', (code) => reject(new Error(`the swapping process ended (${code})`)));
      });
      const outcomes = new Set<string>();
      for (let round = 0; round < 300; round++) {
        // The link is swapped between the core making the address and using it, and while it does either.
        const address = await mediaAddress(`file://${target}`);
        if (address.startsWith('no address')) {
          outcomes.add('no address');
          continue;
        }
        const answer = await requestCore(address, { headers: { cookie } });
        // A refusal's wording does not matter here; what a success carried does.
        outcomes.add(answer.status === 200 ? `200 ${answer.body.toString('utf8')}` : String(answer.status));
      }
      const sent = [...outcomes];
      expect(sent.filter((entry) => entry.includes('PRIVATE'))).toEqual([]);
      // The race was really run: the core met both the audio file and the link.
      expect(sent).toContain('200 AUDIO-OF-THE-FEED');
      expect(sent.some((entry) => entry === 'no address' || entry === '403' || entry === '404')).toBe(true);
    } finally {
      attacker.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the build folder behind the cookie', () => {
  it('gives the page’s own files and nothing else of the build', async () => {
    const page = readFileSync(path.join(path.dirname(core.process.spawnargs[1]!), '..', 'index.html'), 'utf8');
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)![1]!;
    const cases: Array<[string, number]> = [
      ['/', 200],
      [`/${script}`, 200],
      ['/favicon.ico', 200],
      ['/core/main.js', 404],
      ['/core/shell/desktopServer.js', 404],
      ['/core/shell/client/bridgeClient.js', 404],
      [`/${script}.map`, 404],
      ['/assets/../core/main.js', 404],
      ['/%2e%2e/package.json', 404],
    ];
    const answers: Array<[string, number]> = [];
    for (const [route] of cases) answers.push([route, (await requestCore(`${origin}${route}`, { headers: { cookie } })).status]);
    expect(answers).toEqual(cases);
  });
});
