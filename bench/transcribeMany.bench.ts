/**
 * Several transcriptions at once: four files of about a minute of speech, the tiny model, the real
 * worker as the core starts it.
 *
 *   (a) all four at once with the library's default threads (what "Start all" did before the limit);
 *   (b) one after another with the default threads;
 *   (c) the window's own limit and thread share for this machine (window/drivers/transcriptions/rules.ts);
 *   (d) one file alone: the window's thread share against the library's default.
 *
 * Then the table the thread rule was chosen from: 1, 2 and 4 workers at once, each with a given
 * thread count; a cell that runs past CELL_LIMIT_MS is stopped and shown as such.
 *
 * Needs `npm run test:env` (the Python test environment with the tiny.en model).
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  projectRoot: string;
  venvPython(): string;
  bundledModelDir(): string;
};

// The window's own rules, loaded as the page's source (tsx reads it as it is).
const { defaultConcurrency, threadShare } = (await import(new URL('../window/drivers/transcriptions/rules.ts', import.meta.url).href)) as {
  defaultConcurrency(machine: { cpus: number; totalMemory: number }, model: string): number;
  threadShare(cpus: number, limit: number, runningOrWaiting: number): number;
};

const python = testEnv.venvPython();
const modelDir = testEnv.bundledModelDir();
const worker = path.join(testEnv.projectRoot, 'scripts', 'transcribe');
const speech = path.join(testEnv.projectRoot, 'e2e', 'fixtures', 'audio', 'speech-minute.ogg');
const CELL_LIMIT_MS = Number(process.env.BENCH_CELL_LIMIT_MS ?? 60_000);
const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-many-'));
const files = [1, 2, 3, 4].map((n) => {
  const file = path.join(scratch, `episode ${n}.ogg`);
  copyFileSync(speech, file);
  return file;
});

/** One worker to its end; threads 0 leaves the count to the library. Rejects past the deadline. */
function transcribe(file: string, threads: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [worker, '--audio', file, '--output', file.replace(/\.ogg$/, ''), '--model', 'tiny', '--model-dir', modelDir];
    if (threads > 0) args.push('--cpu-threads', String(threads));
    const child = spawn(python, args, { stdio: 'ignore', env: { ...process.env, PYTHONUNBUFFERED: '1' } });
    const timer = Number.isFinite(deadline) ? setTimeout(() => child.kill('SIGKILL'), Math.max(0, deadline - performance.now())) : undefined;
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`worker ended with ${code}`));
    });
  });
}

/** Runs the files with at most `limit` workers at once, each with the thread count `threadsFor` gives. */
async function run(list: string[], limit: number, threadsFor: (waitingOrRunning: number) => number, budgetMs = Infinity): Promise<number | null> {
  const started = performance.now();
  const deadline = started + budgetMs;
  const queue = [...list];
  let running = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const next = () => {
        if (queue.length === 0 && running === 0) return resolve();
        while (running < limit && queue.length > 0) {
          const file = queue.shift()!;
          const threads = threadsFor(running + queue.length + 1);
          running++;
          transcribe(file, threads, deadline).then(() => {
            running--;
            next();
          }, reject);
        }
      };
      next();
    });
  } catch {
    return null;
  }
  return performance.now() - started;
}

const seconds = (ms: number | null) => (ms === null ? `> ${(CELL_LIMIT_MS / 1000).toFixed(0)} s (stopped)` : `${(ms / 1000).toFixed(2)} s`);
const totalMemory = os.totalmem();
const limit = defaultConcurrency({ cpus, totalMemory }, 'tiny');

console.log(`[bench:transcribe-many] ${cpus} processors, ${(totalMemory / 1024 ** 3).toFixed(1)} GB; the window's limit for tiny: ${limit}`);
// One warm-up run so that the first measured one does not pay for a cold file cache.
await run(files.slice(0, 1), 1, () => 0);

const a = await run(files, files.length, () => 0);
const b = await run(files, 1, () => 0);
const c = await run(files, limit, (together) => threadShare(cpus, limit, together));
const aloneDefault = await run(files.slice(0, 1), 1, () => 0);
const aloneShare = await run(files.slice(0, 1), 1, (together) => threadShare(cpus, limit, together));

console.log('');
console.log('| Run | Wall time |');
console.log('|---|---|');
console.log(`| (a) four at once, default threads | ${seconds(a)} |`);
console.log(`| (b) one after another, default threads | ${seconds(b)} |`);
console.log(`| (c) limit ${limit}, ${threadShare(cpus, limit, files.length)} threads each | ${seconds(c)} |`);
console.log(`| (d) one file, default threads | ${seconds(aloneDefault)} |`);
console.log(`| (d) one file, ${threadShare(cpus, limit, 1)} threads (the window's share) | ${seconds(aloneShare)} |`);
if (a && b && c && aloneDefault && aloneShare) {
  const better = Math.min(a, b);
  console.log('');
  console.log(`(c) / better of (a), (b): ${(c / better).toFixed(2)} (goal ≤ 0.80: ${c / better <= 0.8 ? 'met' : 'not met'})`);
  console.log(`one file, share / default: ${(aloneShare / aloneDefault).toFixed(2)} (goal ≤ 1.00: ${aloneShare / aloneDefault <= 1 ? 'met' : 'not met'})`);
}

console.log('');
const counts = [0, 1, 2, 3, 4, 8];
console.log(`| Workers at once | ${counts.map((n) => (n === 0 ? 'default' : `${n} thr.`)).join(' | ')} |`);
console.log(`|---|${counts.map(() => '---').join('|')}|`);
for (const jobs of [1, 2, 4]) {
  const cells: string[] = [];
  for (const threads of counts) cells.push(seconds(await run(files.slice(0, jobs), jobs, () => threads, CELL_LIMIT_MS)));
  console.log(`| ${jobs} | ${cells.join(' | ')} |`);
}
rmSync(scratch, { recursive: true, force: true });
