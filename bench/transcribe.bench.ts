/**
 * Transcription speed: the same audio, model and settings (int8, beam 5, word timestamps)
 * through the bare faster-whisper API and through our worker started as the core starts it.
 * Prints both wall times, their ratio (the worker may cost at most 5% more), interpreter start
 * and model load apart, and the real-time factor.
 *
 * Needs `npm run test:env` (the Python test environment with the tiny.en model) and sox.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The specifier is built at run time, so the import has no static type: the cast below is the only
 * description of the module, and the compiler does not check it against the script.
 */
const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  projectRoot: string;
  fixturesDir: string;
  venvPython(): string;
  bundledModelDir(): string;
};

/**
 * Must be at least 1, because the first bare run supplies the audio duration used at the end.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 10);
const python = testEnv.venvPython();
const modelDir = testEnv.bundledModelDir();
const worker = path.join(testEnv.projectRoot, 'scripts', 'transcribe');

/**
 * The three phases need not add up to total, which also covers process exit and whatever runs
 * between the markers.
 */
interface Timing {
  total: number; // spawn to exit, ms
  start: number; // spawn until faster-whisper is imported (interpreter start and import), ms
  load: number; // model load, ms
  recognise: number; // recognition and (worker) file writing, ms
}

/** Runs a child and notes when each line of its output arrived. */
function timedRun(args: string[], env: NodeJS.ProcessEnv): Promise<{ total: number; lines: { at: number; text: string }[] }> {
  // Resolves on close rather than exit, so stdout has been read to its end before the lines are
  // handed over. A non-zero code, or null after a signal, rejects with the collected stderr.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(python, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: { at: number; text: string }[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Taken once per chunk: lines that arrive together share one time, so the figures depend on
      // the child flushing each line.
      const at = performance.now() - started;
      // A chunk may end mid-line. After "rea" and then "dy\nimp", the loop stores "ready" and
      // keeps "imp" for the next chunk; a last line without a newline is never stored.
      pending += chunk;
      let i: number;
      while ((i = pending.indexOf('\n')) >= 0) {
        lines.push({ at, text: pending.slice(0, i) });
        pending = pending.slice(i + 1);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${args[0]} exited with ${code}\n${stderr}`));
      else resolve({ total: performance.now() - started, lines });
    });
  });
}

function at(lines: { at: number; text: string }[], prefix: string): number {
  const line = lines.find((l) => l.text.startsWith(prefix));
  if (!line) throw new Error(`line "${prefix}" missing`);
  return line.at;
}

/**
 * transcribe returns a lazy generator, so the sum over segments is what runs the recognition;
 * without it t2 would be taken too early.
 */
const BARE = `
import sys, time
print("ready", flush=True)
t = time.perf_counter()
from faster_whisper import WhisperModel
t0 = time.perf_counter()
print("import %.6f" % (t0 - t), flush=True)
model = WhisperModel(sys.argv[2], device="cpu", compute_type="int8")
t1 = time.perf_counter()
segments, info = model.transcribe(sys.argv[1], beam_size=5, word_timestamps=True)
n = sum(1 for _ in segments)
t2 = time.perf_counter()
print("load %.6f" % (t1 - t0), flush=True)
print("recognise %.6f" % (t2 - t1), flush=True)
print("duration %.6f segments %d" % (info.duration, n), flush=True)
`;

async function bare(audio: string): Promise<Timing & { duration: number }> {
  const run = await timedRun(['-c', BARE, audio, modelDir], process.env);
  // The second word of the matching line: "duration 61.200000 segments 14" gives 61.2.
  const value = (name: string) => Number(run.lines.find((l) => l.text.startsWith(name + ' '))!.text.split(' ')[1]);
  return {
    total: run.total,
    start: at(run.lines, 'ready') + value('import') * 1000,
    load: value('load') * 1000,
    recognise: value('recognise') * 1000,
    duration: value('duration'),
  };
}

async function ours(audio: string, out: string): Promise<Timing> {
  // Python block-buffers stdout into a pipe. Unbuffered, the worker's lines arrive as they are
  // printed; otherwise the differences between markers below would shrink towards zero.
  const env = { ...process.env, PYTHONUNBUFFERED: '1' };
  const run = await timedRun(
    [worker, '--audio', audio, '--output', out, '--model', 'tiny', '--model-dir', modelDir, '--format', 'srt'],
    env,
  );
  return {
    total: run.total,
    start: at(run.lines, 'Faster-Whisper version'),
    load: at(run.lines, 'Model loaded') - at(run.lines, 'Trying compute_type=int8'),
    recognise: at(run.lines, 'Progress: 100%') - at(run.lines, 'Transcribing audio'),
  };
}

/**
 * Sorts a copy. An even count gives the upper middle value: 1, 2, 3, 4 yields 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-transcribe-'));
try {
  const fixture = path.join(testEnv.fixturesDir, 'speech.ogg');
  const audio = path.join(tmp, 'long.wav');
  // sox joins its inputs end to end; the rate and channel options stand before the output name and
  // so apply to the output alone.
  const sox = spawnSync('sox', [...Array<string>(REPEAT).fill(fixture), '-r', '16000', '-c', '1', audio]);
  if (sox.status !== 0) throw new Error(`sox could not build the long audio: ${sox.error?.message ?? sox.stderr}`);

  const interp = median(
    Array.from({ length: 5 }, () => {
      const t = performance.now();
      spawnSync(python, ['-c', 'pass']);
      return performance.now() - t;
    }),
  );

  await bare(audio); // warm the file cache and the model file once
  const bareRuns: (Timing & { duration: number })[] = [];
  const ourRuns: Timing[] = [];
  // The two kinds alternate, so a slow drift in machine load falls on both.
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await bare(audio));
    ourRuns.push(await ours(audio, path.join(tmp, `out-${i}`)));
  }
  const duration = bareRuns[0].duration;
  // Each field has its own median, so the figures in a row may come from different runs.
  const pick = (runs: Timing[], key: keyof Timing) => median(runs.map((r) => r[key]));
  const row = (label: string, runs: Timing[]) =>
    `${label.padEnd(22)} total ${pick(runs, 'total').toFixed(0).padStart(6)} ms | start+import ${pick(runs, 'start')
      .toFixed(0)
      .padStart(5)} ms | model load ${pick(runs, 'load').toFixed(0).padStart(5)} ms | recognition ${pick(runs, 'recognise')
      .toFixed(0)
      .padStart(6)} ms`;

  console.log(`audio: ${duration.toFixed(2)} s (speech fixture x${REPEAT}), model tiny.en, int8, beam 5, word timestamps`);
  console.log(`runs: ${RUNS} each, medians; bare interpreter start (python -c pass): ${interp.toFixed(0)} ms`);
  console.log(row('bare faster-whisper', bareRuns));
  console.log(row('worker scripts/transcribe', ourRuns));
  const ratio = pick(ourRuns, 'total') / pick(bareRuns, 'total');
  const recRatio = pick(ourRuns, 'recognise') / pick(bareRuns, 'recognise');
  console.log(`ratio worker/bare: total ${ratio.toFixed(3)}, recognition ${recRatio.toFixed(3)} (limit 1.05)`);
  // Milliseconds to seconds, then per second of audio: 6000 ms for 60 s gives 0.1, or 10x
  // realtime.
  const rtf = pick(ourRuns, 'recognise') / 1000 / duration;
  console.log(`real-time factor (worker recognition / audio): ${rtf.toFixed(3)} (${(1 / rtf).toFixed(1)}x realtime)`);
  // Only the total decides the result; the recognition ratio is just printed. Setting exitCode
  // lets the cleanup in finally run.
  if (ratio > 1.05) {
    console.log('worker costs more than 5% over the bare call');
    process.exitCode = 1;
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
