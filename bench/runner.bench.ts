/**
 * The transcription runner under a chatty worker: a fixture worker prints stamped progress lines
 * at a steady 5,000 a second, and the runner must forward every one without falling behind (the
 * delay from print to event stays flat). A second run shows the most it takes when flooded.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TranscriptionJobs } from '../core/transcription/jobs.js';
import { signalProcess, spawnProcess } from '../core/transcription/processes.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../core/transcription/fixtures');
const RATE = 5000;
const SECONDS = 6;

interface Run {
  forwarded: number;
  wallMs: number;
  /** Delay between the worker's print and the runner's event, per line, in milliseconds. */
  delays: number[];
}

function runWorker(scenario: string, output: string): Promise<Run> {
  return new Promise((resolve) => {
    const delays: number[] = [];
    let forwarded = 0;
    const began = performance.now();
    const jobs = new TranscriptionJobs({
      spawn: spawnProcess,
      signal: signalProcess,
      platform: process.platform,
      scriptsDir: FIXTURES,
      userData: '/nonexistent',
      pythonCommand: () => 'python3',
      env: () => process.env,
      events: {
        progress: (event) => {
          if (!event.message.startsWith('Progress:')) {
            if (event.message === 'Transcription completed' || event.isError) {
              resolve({ forwarded, wallMs: performance.now() - began, delays });
            }
            return;
          }
          forwarded += 1;
          const stamp = / t=([\d.]+)$/.exec(event.message);
          if (stamp) delays.push(performance.timeOrigin + performance.now() - Number(stamp[1]));
        },
        segment: () => {},
      },
    });
    jobs.run('bench', `/bench/${scenario}`, output, 'tiny', {});
  });
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;

const expected = RATE * SECONDS;
const paced = await runWorker('paced', `${RATE}x${SECONDS}`);
const firstSecond = paced.delays.slice(0, RATE);
const lastSecond = paced.delays.slice(-RATE);
console.log(`[bench:runner] steady ${RATE} lines/s for ${SECONDS} s: forwarded ${paced.forwarded} of ${expected} in ${(paced.wallMs / 1000).toFixed(2)} s (start-up included)`);
console.log(
  `[bench:runner] delay print -> event: p50 ${percentile(paced.delays, 50).toFixed(1)} ms, p99 ${percentile(paced.delays, 99).toFixed(1)} ms, max ${Math.max(...paced.delays).toFixed(1)} ms`,
);
console.log(`[bench:runner] mean delay, first second ${mean(firstSecond).toFixed(2)} ms, last second ${mean(lastSecond).toFixed(2)} ms`);

const floodLines = 200_000;
const flood = await runWorker('flood', String(floodLines));
console.log(
  `[bench:runner] flood: ${flood.forwarded} lines forwarded in ${(flood.wallMs / 1000).toFixed(2)} s = ${Math.round(flood.forwarded / (flood.wallMs / 1000))} lines/s (worker start-up included)`,
);

// Falling behind shows as lost lines or a delay that grows over the run.
const keptUp = paced.forwarded === expected && mean(lastSecond) < 50 && percentile(paced.delays, 99) < 100;
console.log(`[bench:runner] ${keptUp ? 'kept up' : 'FELL BEHIND'} with ${RATE} lines/s`);
if (!keptUp || flood.forwarded !== floodLines) process.exitCode = 1;
