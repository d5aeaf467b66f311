/**
 * Bridge speed with the real core and the real page: command round trips, events delivered in
 * order, and the time from start to the printed window address.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { PROJECT_ROOT, launchApp, launchChromium } from '../e2e/harness.js';

/**
 * These two globals live in the page, not in Node. The declarations only give types to the
 * callbacks that `page.evaluate` runs there.
 */
declare const desktopBridge: { joinPath(...parts: string[]): Promise<string>; onTranslationProgress(cb: (p: { progress: number }) => void): void; removeAllListeners(c: string): void };
declare const __velloranShellTest: { emitEvents(count: number): void };

/**
 * Times one cold core from spawn to its printed address. Each call gets its own empty user data
 * folder, so no run starts from state an earlier one left behind.
 */
async function startupMs(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, 'build/core/main.js'), '--no-browser'], {
    env: { ...process.env, VELLORAN_USER_DATA: userData, VELLORAN_KEYRING: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const elapsed = await new Promise<number>((resolve) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered before searching, because a chunk can end in the middle of the marker
      // text.
      output += chunk.toString();
      if (output.includes('[Velloran] Window address: ')) resolve(performance.now() - started);
    });
  });
  child.kill('SIGTERM');
  // The folder may go only after the process has exited, or it could still be writing there.
  await new Promise((resolve) => child.on('exit', resolve));
  rmSync(userData, { recursive: true, force: true });
  return elapsed;
}

/** The floor under any bridge: a bare WebSocket echo between the same browser and Node. */
async function bareEchoRoundTrips(): Promise<number> {
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>echo</title>'));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The callback is serialised into the browser and can't close over Node variables, so the port
    // goes in as an argument.
    return await page.evaluate(async (port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((resolve) => (ws.onopen = resolve));
      const waiting: Array<(value: unknown) => void> = [];
      // Replies carry no lookup by id: a WebSocket keeps order, so each message settles the oldest
      // waiter.
      ws.onmessage = () => waiting.shift()?.(undefined);
      const count = 10_000;
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => {
          waiting.push(resolve);
          // The server returns this text unparsed, so the figure includes serialising on the page
          // but no command work.
          ws.send(JSON.stringify({ type: 'call', id: i, command: 'join-path', args: ['a', String(i)] }));
        });
      }
      return count / ((performance.now() - started) / 1000);
    }, port);
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const startups: number[] = [];
for (let i = 0; i < 7; i++) startups.push(await startupMs());
console.log(`start to window address: median ${median(startups).toFixed(0)} ms, best ${Math.min(...startups).toFixed(0)} ms (target < 1000 ms)`);

const app = await launchApp({ env: { VELLORAN_TEST_HOOKS: '1' } });
try {
  const calls = await app.page.evaluate(async () => {
    // Untimed calls first, so connection and compilation warm-up stay out of the figures.
    for (let i = 0; i < 500; i++) await desktopBridge.joinPath('warm', String(i));
    const sequentialCount = 10_000;
    let started = performance.now();
    for (let i = 0; i < sequentialCount; i++) await desktopBridge.joinPath('a', String(i));
    const sequential = sequentialCount / ((performance.now() - started) / 1000);
    const pipelinedCount = 50_000;
    started = performance.now();
    // Runs 100 batches of 500. Each batch waits for its slowest call, so the number in flight
    // falls to zero before the next one starts.
    for (let done = 0; done < pipelinedCount; done += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, i) => desktopBridge.joinPath('b', String(done + i))));
    }
    const pipelined = pipelinedCount / ((performance.now() - started) / 1000);
    return { sequential, pipelined };
  });
  console.log(`command round trips: ${calls.sequential.toFixed(0)}/s one after another, ${calls.pipelined.toFixed(0)}/s with 500 in flight (target >= 5000/s)`);
  console.log(`  for reference, a bare WebSocket echo with the same browser: ${(await bareEchoRoundTrips()).toFixed(0)} round trips/s one after another`);

  const events = await app.page.evaluate(async () => {
    const count = 200_000;
    let received = 0;
    let inOrder = true;
    desktopBridge.onTranslationProgress((payload) => {
      // Expects progress to count up from 0. After 0 and 1, a 3 arrives while `received` is 2, and
      // the flag stays false from then on.
      if (payload.progress !== received) inOrder = false;
      received++;
    });
    const started = performance.now();
    __velloranShellTest.emitEvents(count);
    // The timeout yields to the page's event loop so the listener can run; after 60 seconds the
    // wait ends with whatever has arrived.
    while (received < count && performance.now() - started < 60_000) await new Promise((resolve) => setTimeout(resolve, 5));
    const seconds = (performance.now() - started) / 1000;
    desktopBridge.removeAllListeners('translation-progress');
    // The rate uses events received, not sent: 150,000 in 60 s would report 2,500/s.
    return { received, inOrder, perSecond: received / seconds, count };
  });
  console.log(
    `events core to page: ${events.perSecond.toFixed(0)}/s, ${events.received}/${events.count} delivered, ${events.inOrder ? 'in send order' : 'OUT OF ORDER'} (target >= 20000/s)`,
  );
} finally {
  await app.stop();
}
