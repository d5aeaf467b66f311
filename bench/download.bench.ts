/**
 * Download throughput: 1 GiB from a loopback server to disk through the downloader that
 * `download-file` uses, against curl writing the same file to the same folder.
 *
 * The server runs in a child process of its own, so it never shares the downloader's event loop.
 * Each side runs twice, alternating, with the disk synced in between; the best time of each is
 * compared.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Downloader } from '../core/podcasts/downloads.js';
import { createHttpClient } from '../core/podcasts/httpClient.js';

const SIZE = 1024 * 1024 * 1024;
const LIMIT_RATIO = 1.5;

// Serves SIZE bytes at /episode.mp3, with Content-Length, in 64 KiB writes.
const SERVER_SOURCE = `
const http = require('node:http');
const SIZE = ${SIZE};
const piece = Buffer.alloc(64 * 1024, 0x5a);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': SIZE });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      const n = Math.min(piece.length, SIZE - sent);
      sent += n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

async function startServer(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SOURCE], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/episode.mp3`, stop: () => child.stdin.end() };
}

async function timeCurl(url: string, file: string): Promise<number> {
  const started = performance.now();
  await promisify(execFile)('curl', ['--silent', '--show-error', '--fail', '--output', file, url]);
  const ms = performance.now() - started;
  if (statSync(file).size !== SIZE) throw new Error('curl wrote a wrong size');
  return ms;
}

async function timeOurs(url: string, file: string): Promise<{ ms: number; events: number }> {
  let events = 0;
  const downloader = new Downloader({ http: createHttpClient(), sendProgress: () => void events++ });
  const started = performance.now();
  const result = await downloader.download(url, file, {}, 'en');
  const ms = performance.now() - started;
  if (!result.success) throw new Error(`download failed: ${result.error}`);
  if (statSync(file).size !== SIZE) throw new Error('the downloader wrote a wrong size');
  return { ms, events };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'download-bench-'));
  const server = await startServer();
  const curlTimes: number[] = [];
  const ours: Array<{ ms: number; events: number }> = [];
  try {
    for (let round = 0; round < 2; round++) {
      const curlFile = path.join(dir, 'curl.mp3');
      curlTimes.push(await timeCurl(server.url, curlFile));
      rmSync(curlFile);
      // Let the page cache write back, so no run pays for the previous one's dirty pages.
      execFileSync('sync');
      const ourFile = path.join(dir, 'ours.mp3');
      ours.push(await timeOurs(server.url, ourFile));
      rmSync(ourFile);
      execFileSync('sync');
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const curlBest = Math.min(...curlTimes);
  const oursBest = ours.reduce((a, b) => (b.ms < a.ms ? b : a));
  const ratio = oursBest.ms / curlBest;
  const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s (${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s)`;
  console.log(`1 GiB over loopback to ${tmpdir()}`);
  console.log(`curl:            ${curlTimes.map(fmt).join(', ')}`);
  console.log(`download-file:   ${ours.map((o) => fmt(o.ms)).join(', ')}`);
  console.log(`best times:      curl ${fmt(curlBest)}, ours ${fmt(oursBest.ms)}`);
  console.log(`ratio ours/curl: ${ratio.toFixed(2)} (limit ${LIMIT_RATIO})`);
  console.log(`progress events: ${oursBest.events} (${Math.round(oursBest.events / (oursBest.ms / 1000))} per second)`);
  if (ratio > LIMIT_RATIO) {
    console.log('FAIL: the download is slower than the limit');
    process.exitCode = 1;
  }
}

await main();
