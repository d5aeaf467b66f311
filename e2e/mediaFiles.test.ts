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
import { requestCore, startCore, type CoreProcess } from './harness.js';

let core: CoreProcess;
let origin: string;
let key: string;
let cookie: string;

beforeAll(async () => {
  core = await startCore();
  origin = new URL(core.address).origin;
  const landing = await requestCore(core.address);
  key = /#k=(.+)$/.exec(String(landing.headers.location))![1]!;
  cookie = String(landing.headers['set-cookie']).split(';')[0]!;
});
afterAll(() => core?.stop());

/** The address the page would make for a link, signed with the page key as the page does. */
function mediaAddress(link: string): string {
  const sig = createHmac('sha256', key).update(`media\n${link}`).digest('hex');
  return `${origin}/__velloran/media?src=${encodeURIComponent(link)}&sig=${sig}`;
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
    try {
      // More than the four pool threads a blocking open() would each hold.
      const pipes = await Promise.all(Array.from({ length: 6 }, () => answeredWithin(mediaAddress(`file://${pipe}`), 5000)));
      expect(pipes.map((answer) => (answer === 'no answer' ? answer : answer.status))).toEqual(Array(6).fill(404));
      const after = await Promise.all([answeredWithin(mediaAddress(`file://${audio}`), 5000), answeredWithin(`${origin}/`, 5000)]);
      expect(after.map((answer) => (answer === 'no answer' ? answer : answer.status))).toEqual([200, 200]);
    } finally {
      // Opening the pipe for both ends never waits, and frees any open() still stuck on it.
      writeFileSync(pipe, '', { flag: 'r+' });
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
        const answer = await requestCore(mediaAddress(`file://${target}`), { headers: { cookie } });
        // A refusal's wording does not matter here; what a success carried does.
        outcomes.add(answer.status === 200 ? `200 ${answer.body.toString('utf8')}` : String(answer.status));
      }
      const sent = [...outcomes];
      expect(sent.filter((entry) => entry.includes('PRIVATE'))).toEqual([]);
      // The race was really run: the core met both the audio file and the link.
      expect(sent).toContain('200 AUDIO-OF-THE-FEED');
      expect(sent.some((entry) => entry === '403' || entry === '404')).toBe(true);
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
