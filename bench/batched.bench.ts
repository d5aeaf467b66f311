/**
 * Batched recognition against window-after-window recognition, on long speech whose words are
 * known (espeak-ng, made on the spot by scripts/tests/speech_fixtures.py).
 *
 * 1. A file of more than ten minutes of speech with pauses, tiny model, beam 5, word timestamps:
 *    the bare library's sequential `transcribe` (= 1.0), the worker sequential, the worker batched
 *    at 4, 8 and 16. Wall time from spawn to exit (interpreter start and model load included),
 *    word error rate against the spoken text, peak resident memory. BENCH_RUNS rounds (default 3),
 *    the order rotated each round; medians with the spread (min–max).
 * 2. The three kinds of audio the default is decided on (speech, long silences, music-like tones),
 *    a few minutes each: worker sequential against batched at the chosen size, once each.
 * 3. An hour of speech (the file of 1. six times over), once, to show how time grows with length
 *    (BENCH_HOUR=0 leaves it out): the bare library, the worker sequential (goal: at most 1.05 × the
 *    bare time), batched, and batched with the whole file as one window (the word errors of windows
 *    against one pass: at most one point apart; the bare library is the sequential one pass).
 * 4. Three hours (eighteen times over), worker sequential and batched at 4 and at 8, once
 *    (BENCH_LONG=0 leaves it out): peak memory, goal under 1 GB sequential and at 4.
 *
 * BENCH_SHORT=0 leaves out 1. and 2.
 *
 * BENCH_THREADS=N gives every run N threads (the bare call `cpu_threads`, the worker `--cpu-threads`),
 * as the window does (8 for a file alone on this machine); without it the library picks (4 here).
 *
 * Goal: the worker batched at the chosen size (BENCH_CHOSEN, default 8) at most 0.7 × the bare
 * sequential time, its word error rate at most one point above the worker's sequential one.
 * Needs `npm run test:env`, espeak-ng and sox.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BARE_LIBRARY, WORD_ERROR_RATE } from './speechScripts.js';

const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  projectRoot: string;
  venvPython(): string;
  bundledModelDir(): string;
};

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHOSEN = Number(process.env.BENCH_CHOSEN ?? 8);
const HOUR = process.env.BENCH_HOUR !== '0';
const LONG = process.env.BENCH_LONG !== '0';
const SHORT = process.env.BENCH_SHORT !== '0';
const THREADS = Number(process.env.BENCH_THREADS ?? 0);
const SIZES = [4, 8, 16];
const python = testEnv.venvPython();
const modelDir = testEnv.bundledModelDir();
const testsDir = path.join(testEnv.projectRoot, 'scripts', 'tests');
const worker = path.join(testEnv.projectRoot, 'scripts', 'transcribe');

// Runs the interpreter with these arguments as its child and reports the child's peak resident memory (KB on Linux).
const PEAK = `
import resource, subprocess, sys
code = subprocess.call([sys.executable] + sys.argv[1:])
sys.stderr.write("\\npeak-rss %d\\n" % resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)
sys.exit(code)
`;


interface Run {
  seconds: number;
  wer: number;
  peakMb: number;
  segments: number;
}

function measured(command: string[], reference: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(python, ['-c', PEAK, ...command], {
      env: { ...process.env, PYTHONUNBUFFERED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`${command.join(' ')} exited with ${code}\n${stderr.slice(-2000)}`));
      const segments = stdout
        .split('\n')
        .filter((line) => line.startsWith('{"type": "segment"'))
        .map((line) => (JSON.parse(line) as { text: string }).text);
      const wer = spawnSync(python, ['-c', WORD_ERROR_RATE, testsDir, reference], { input: segments.join(' '), encoding: 'utf8' });
      if (wer.status !== 0) return reject(new Error(wer.stderr));
      const peak = /peak-rss (\d+)/.exec(stderr);
      const kb = peak ? Number(peak[1]) : Number.NaN;
      resolve({ seconds, wer: Number(wer.stdout), peakMb: (process.platform === 'darwin' ? kb / 1024 : kb) / 1024, segments: segments.length });
    });
  });
}

type Variant = { label: string; command(audio: string, out: string): string[] };
const bare: Variant = { label: 'bare library, sequential', command: (audio) => ['-c', BARE_LIBRARY, audio, modelDir, String(THREADS)] };
const ours = (size: number, oneWindow = false): Variant => ({
  label: `${size > 1 ? `worker, batched at ${size}` : 'worker, sequential'}${oneWindow ? ', the whole file as one window' : ''}`,
  command: (audio, out) => [
    worker, '--audio', audio, '--output', out, '--model', 'tiny', '--model-dir', modelDir, '--format', 'srt',
    ...(THREADS > 0 ? ['--cpu-threads', String(THREADS)] : []),
    ...(size > 1 ? ['--batch-size', String(size)] : []),
    ...(oneWindow ? ['--window-seconds', '1000000'] : []),
  ],
});

function makeAudio(kind: string, file: string, extra: string[] = []): { audio: string; reference: string; seconds: number } {
  const made = spawnSync(python, [path.join(testsDir, 'speech_fixtures.py'), kind, file, ...extra], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`could not make ${kind} audio: ${made.stderr}`);
  return { audio: file, reference: file.replace(/\.wav$/, '.txt'), seconds: Number(made.stdout.trim()) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number) =>
  values.length > 1 ? ` (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})` : '';
const pct = (wer: number) => `${(wer * 100).toFixed(1)} %`;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-batched-'));
try {
  const long = makeAudio('pauses', path.join(tmp, 'pauses.wav'));
  console.log(`machine: ${os.cpus().length} cores, ${(os.totalmem() / 1024 ** 3).toFixed(1)} GB, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`audio: ${(long.seconds / 60).toFixed(1)} min of speech with 4 s pauses (espeak-ng), tiny.en int8, beam 5, word timestamps, ${THREADS > 0 ? `${THREADS} threads` : "the library's default threads"}`);

  if (SHORT) {
    const variants = [bare, ours(1), ...SIZES.map((size) => ours(size))];
    const runs = new Map<string, Run[]>(variants.map((v) => [v.label, []]));
    await measured(bare.command(long.audio, ''), long.reference); // the file cache and the model file warm
    for (let round = 0; round < RUNS; round++) {
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + round) % variants.length];
        runs.get(variant.label)!.push(await measured(variant.command(long.audio, path.join(tmp, `out-${round}-${i}`)), long.reference));
      }
    }
    const bareTime = median(runs.get(bare.label)!.map((r) => r.seconds));
    console.log(`\n${RUNS} rounds, medians (min–max)\n`);
    console.log('| Run | Time | × bare | Real time | Word errors | Peak memory | Lines |');
    console.log('|---|---|---|---|---|---|---|');
    for (const variant of variants) {
      const list = runs.get(variant.label)!;
      const time = median(list.map((r) => r.seconds));
      const peak = list.map((r) => r.peakMb);
      console.log(
        `| ${variant.label} | ${time.toFixed(1)} s${spread(list.map((r) => r.seconds), 1)} | ${(time / bareTime).toFixed(2)} | ` +
          `${(long.seconds / time).toFixed(1)}× | ${pct(median(list.map((r) => r.wer)))} | ${median(peak).toFixed(0)} MB${spread(peak, 0)} | ${list[0].segments} |`,
      );
    }
    const chosen = runs.get(ours(CHOSEN).label);
    const sequentialWer = median(runs.get(ours(1).label)!.map((r) => r.wer));
    if (chosen) {
      const ratio = median(chosen.map((r) => r.seconds)) / bareTime;
      const werGap = median(chosen.map((r) => r.wer)) - sequentialWer;
      const met = ratio <= 0.7 && werGap <= 0.01;
      console.log(`\ngoal at batch ${CHOSEN}: ${ratio.toFixed(2)} × bare (at most 0.70), word errors ${(werGap * 100).toFixed(1)} points from sequential (at most +1.0): ${met ? 'met' : 'NOT met'}`);
      if (!met) process.exitCode = 1;
    }

    console.log(`\nthe three kinds of audio, worker sequential against batched at ${CHOSEN}, once each\n`);
    console.log('| Audio | Length | Sequential: time, word errors | Batched: time, word errors |');
    console.log('|---|---|---|---|');
    for (const [kind, label] of [['speech', 'speech'], ['silences', 'speech with 25 s silences'], ['music', 'speech under chords']] as const) {
      const audio = makeAudio(kind, path.join(tmp, `${kind}.wav`), ['--seconds', '240']);
      const seq = await measured(ours(1).command(audio.audio, path.join(tmp, `${kind}-1`)), audio.reference);
      const bat = await measured(ours(CHOSEN).command(audio.audio, path.join(tmp, `${kind}-b`)), audio.reference);
      console.log(`| ${label} | ${(audio.seconds / 60).toFixed(1)} min | ${seq.seconds.toFixed(1)} s, ${pct(seq.wer)} | ${bat.seconds.toFixed(1)} s, ${pct(bat.wer)} |`);
    }
  }

  if (HOUR) {
    const hour = makeAudio('pauses', path.join(tmp, 'hour.wav'), ['--repeat', '6']);
    console.log(`\n${(hour.seconds / 60).toFixed(1)} min (the same speech six times over), once each\n`);
    console.log('| Run | Time | × bare | Real time | Word errors | Peak memory |');
    console.log('|---|---|---|---|---|---|');
    const got = new Map<string, Run>();
    for (const variant of [bare, ours(1), ours(CHOSEN), ours(CHOSEN, true)]) {
      const run = await measured(variant.command(hour.audio, path.join(tmp, 'hour-out')), hour.reference);
      got.set(variant.label, run);
      const hourBare = got.get(bare.label)!.seconds;
      console.log(
        `| ${variant.label} | ${run.seconds.toFixed(1)} s | ${(run.seconds / hourBare).toFixed(2)} | ${(hour.seconds / run.seconds).toFixed(1)}× | ${pct(run.wer)} | ${run.peakMb.toFixed(0)} MB |`,
      );
    }
    const [b, s, w, one] = [bare, ours(1), ours(CHOSEN), ours(CHOSEN, true)].map((v) => got.get(v.label)!);
    const ratio = s.seconds / b.seconds;
    const gaps = [s.wer - b.wer, w.wer - one.wer];
    const met = ratio <= 1.05 && gaps.every((g) => g <= 0.01);
    console.log(
      `\nhour: worker sequential ${ratio.toFixed(2)} × bare (at most 1.05); windows against one pass: sequential ${(gaps[0] * 100).toFixed(1)}, ` +
        `batched ${(gaps[1] * 100).toFixed(1)} points (at most +1.0): ${met ? 'met' : 'NOT met'}`,
    );
    if (!met) process.exitCode = 1;
  }

  if (LONG) {
    const three = makeAudio('pauses', path.join(tmp, 'three.wav'), ['--repeat', '18']);
    console.log(`\n${(three.seconds / 60).toFixed(1)} min (eighteen times over), once each\n`);
    console.log('| Run | Time | Real time | Word errors | Peak memory | Lines |');
    console.log('|---|---|---|---|---|---|');
    // Batched memory is set by the batch (its stretches times five beams, with their attention
    // caches), not by the file: the goal is for the smaller size the window chooses; 8 is shown.
    let under = true;
    for (const variant of [ours(1), ours(4), ours(CHOSEN)]) {
      const run = await measured(variant.command(three.audio, path.join(tmp, 'three-out')), three.reference);
      if (variant.label !== ours(CHOSEN).label || CHOSEN <= 4) under &&= run.peakMb < 1024;
      console.log(`| ${variant.label} | ${run.seconds.toFixed(1)} s | ${(three.seconds / run.seconds).toFixed(1)}× | ${pct(run.wer)} | ${run.peakMb.toFixed(0)} MB | ${run.segments} |`);
    }
    console.log(`\nthree hours under 1 GB, sequential and batched at 4: ${under ? 'met' : 'NOT met'}`);
    if (!under) process.exitCode = 1;
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
