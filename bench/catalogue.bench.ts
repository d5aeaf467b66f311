/**
 * A back catalogue: eight files of five minutes of speech with pauses (espeak-ng, words known, made
 * on the spot by scripts/tests/speech_fixtures.py), tiny model, beam 5, word timestamps, in one run:
 *
 *   (a) the bare library, one file after another, at its default threads;
 *   (b) all eight workers at once with the default threads (what "Start all" would do unlimited);
 *   (c) the window's rule, sequential: its limit and thread share (window/drivers/transcriptions/rules.ts);
 *   (d) the window's rule, batched: the same with the batch size the window would give.
 *
 * Wall time, × real time, the peak of the memory all running workers take together (their resident
 * memory, read every 100 ms), the word error rate, the most threads given at one moment; and the
 * lines: cue length and characters per cue (max, p95, median), the bare library's segments being
 * what the worker showed before it cut them into subtitle lines.
 *
 * Goal: (d) ≥ 150 × real time on 15 cores, ≥ 5 × the better of (a) and (b), and never more
 * threads than cores. Needs `npm run test:env`, espeak-ng and sox.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BARE_LIBRARY, WORD_ERROR_RATE } from './speechScripts.js';

const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  projectRoot: string;
  venvPython(): string;
  bundledModelDir(): string;
};
const rules = (await import(new URL('../window/drivers/transcriptions/rules.ts', import.meta.url).href)) as {
  concurrencyLimit(setting: unknown, machine: { cpus: number; totalMemory: number }, model: string, batched?: boolean): number;
  threadShare(cpus: number, limit: number, runningOrWaiting: number): number;
  batchSizeFor(input: { enabled: boolean; freeMemory: number; model: string; together: number; duration?: unknown }): number;
};

const FILES = 8;
// What the library takes when it is given no thread count (its own default).
const LIBRARY_THREADS = 4;
const python = testEnv.venvPython();
const modelDir = testEnv.bundledModelDir();
const testsDir = path.join(testEnv.projectRoot, 'scripts', 'tests');
const worker = path.join(testEnv.projectRoot, 'scripts', 'transcribe');
const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const machine = { cpus, totalMemory: os.totalmem() };


interface Segment {
  start: number;
  end: number;
  text: string;
}
interface Job {
  audio: string;
  command: string[];
  threads: number;
}

function residentKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0; // already gone
  }
}

/** Runs the jobs, at most `limit` at once; the segments of each, the wall time, the peak memory together and the most threads at once. */
async function runAll(jobs: Job[], limit: number) {
  const started = performance.now();
  const running = new Map<number, number>(); // pid → threads
  const segments: Segment[][] = jobs.map(() => []);
  let peakKb = 0;
  let mostThreads = 0;
  const sampler = setInterval(() => {
    let sum = 0;
    for (const pid of running.keys()) sum += residentKb(pid);
    peakKb = Math.max(peakKb, sum);
  }, 100);
  const queue = jobs.map((job, i) => ({ job, i }));
  await new Promise<void>((resolve, reject) => {
    let active = 0;
    const next = () => {
      if (queue.length === 0 && active === 0) return resolve();
      while (active < limit && queue.length > 0) {
        const { job, i } = queue.shift()!;
        active++;
        const child = spawn(python, job.command, { env: { ...process.env, PYTHONUNBUFFERED: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
        running.set(child.pid!, job.threads);
        mostThreads = Math.max(mostThreads, [...running.values()].reduce((a, b) => a + b, 0));
        let out = '';
        let err = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
        child.on('close', (code) => {
          running.delete(child.pid!);
          active--;
          if (code !== 0) return reject(new Error(`${job.command.slice(0, 3).join(' ')} exited with ${code}\n${err.slice(-2000)}`));
          segments[i] = out
            .split('\n')
            .filter((line) => line.startsWith('{"type": "segment"'))
            .map((line) => JSON.parse(line) as Segment);
          next();
        });
      }
    };
    next();
  });
  clearInterval(sampler);
  return { seconds: (performance.now() - started) / 1000, segments, peakMb: peakKb / 1024, mostThreads };
}

function wer(segments: Segment[], reference: string): number {
  const r = spawnSync(python, ['-c', WORD_ERROR_RATE, testsDir, reference], { input: segments.map((s) => s.text).join(' '), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return Number(r.stdout);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;
};
const spread = (values: number[], digits: number, unit = '') =>
  `${Math.max(...values).toFixed(digits)}${unit} / ${quantile(values, 0.95).toFixed(digits)}${unit} / ${quantile(values, 0.5).toFixed(digits)}${unit}`;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-catalogue-'));
try {
  const first = path.join(tmp, 'episode-1.wav');
  const made = spawnSync(python, [path.join(testsDir, 'speech_fixtures.py'), 'pauses', first, '--seconds', '300'], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`could not make the audio: ${made.stderr}`);
  const seconds = Number(made.stdout.trim());
  const reference = first.replace(/\.wav$/, '.txt');
  const files = [first];
  for (let n = 2; n <= FILES; n++) {
    const file = path.join(tmp, `episode-${n}.wav`);
    copyFileSync(first, file);
    files.push(file);
  }
  const total = seconds * FILES;

  const bareJob = (audio: string): Job => ({ audio, command: ['-c', BARE_LIBRARY, audio, modelDir, '0'], threads: LIBRARY_THREADS });
  const workerJob = (audio: string, threads: number, batch: number): Job => ({
    audio,
    threads: threads > 0 ? threads : LIBRARY_THREADS,
    command: [
      worker, '--audio', audio, '--output', audio.replace(/\.wav$/, `-${threads}-${batch}`), '--model', 'tiny', '--model-dir', modelDir,
      '--format', 'srt', ...(threads > 0 ? ['--cpu-threads', String(threads)] : []), ...(batch > 1 ? ['--batch-size', String(batch)] : []),
    ],
  });

  const limitSequential = rules.concurrencyLimit(undefined, machine, 'tiny', false);
  const limitBatched = rules.concurrencyLimit(undefined, machine, 'tiny', true);
  const shareSequential = rules.threadShare(cpus, limitSequential, FILES);
  const shareBatched = rules.threadShare(cpus, limitBatched, FILES);
  const batch = rules.batchSizeFor({ enabled: true, freeMemory: os.freemem(), model: 'tiny', together: limitBatched, duration: seconds });

  console.log(`machine: ${cpus} cores, ${(machine.totalMemory / 1024 ** 3).toFixed(1)} GB, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`audio: ${FILES} files of ${(seconds / 60).toFixed(1)} min of speech with 4 s pauses (espeak-ng), tiny.en int8, beam 5, word timestamps`);
  console.log(`the window's rule: sequential ${limitSequential} at once × ${shareSequential} threads; batched ${limitBatched} at once × ${shareBatched} threads, batch ${batch}`);
  await runAll([bareJob(first)], 1); // the file cache and the model file warm

  const variants = [
    { label: '(a) bare library, one after another, default threads', jobs: files.map(bareJob), limit: 1 },
    { label: '(b) all eight workers at once, default threads', jobs: files.map((f) => workerJob(f, 0, 1)), limit: FILES },
    { label: `(c) the window's rule, sequential (${limitSequential} × ${shareSequential} threads)`, jobs: files.map((f) => workerJob(f, shareSequential, 1)), limit: limitSequential },
    { label: `(d) the window's rule, batched at ${batch} (${limitBatched} × ${shareBatched} threads)`, jobs: files.map((f) => workerJob(f, shareBatched, batch)), limit: limitBatched },
  ];
  const results = [];
  for (const variant of variants) results.push({ variant, ...(await runAll(variant.jobs, variant.limit)) });

  console.log('\n| Run | Wall time | × real time | Peak memory together | Word errors (mean) | Threads at once (most) |');
  console.log('|---|---|---|---|---|---|');
  for (const r of results) {
    const errors = r.segments.map((s) => wer(s, reference));
    const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
    console.log(`| ${r.variant.label} | ${r.seconds.toFixed(1)} s | ${(total / r.seconds).toFixed(1)}× | ${r.peakMb.toFixed(0)} MB | ${(mean * 100).toFixed(1)} % | ${r.mostThreads} |`);
  }

  console.log('\nlines (all eight files): max / p95 / median\n');
  console.log('| Run | Lines | Seconds a line | Characters a line | Rows of 42 a line |');
  console.log('|---|---|---|---|---|');
  for (const r of results) {
    const all = r.segments.flat();
    const chars = all.map((s) => s.text.trim().length);
    const rows = all.map((s) => rowsOf(s.text, 42));
    console.log(`| ${r.variant.label} | ${all.length} | ${spread(all.map((s) => s.end - s.start), 1, ' s')} | ${spread(chars, 0)} | ${spread(rows, 0)} |`);
  }

  const [a, b, , d] = results;
  const better = Math.min(a.seconds, b.seconds);
  const realTime = total / d.seconds;
  const threadsOk = results.slice(2).every((r) => r.mostThreads <= cpus);
  const met = (cpus < 15 || realTime >= 150) && better / d.seconds >= 5 && threadsOk;
  console.log(
    `\ngoal: (d) ${realTime.toFixed(1)}× real time (≥ 150 on 15 cores; ${cpus} here), ${(better / d.seconds).toFixed(2)} × the better of (a), (b) (≥ 5), ` +
      `threads at once ${results.slice(2).map((r) => r.mostThreads).join(', ')} of ${cpus} cores: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

/** The rows a line of text fills at `width` characters, broken between words. */
function rowsOf(text: string, width: number): number {
  let rows = 0;
  let row = '';
  for (const word of text.trim().split(/\s+/)) {
    if (row && (row + ' ' + word).length > width) {
      rows++;
      row = word;
    } else row = row ? `${row} ${word}` : word;
  }
  return rows + (row ? 1 : 0);
}
