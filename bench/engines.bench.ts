/**
 * Transcription engines: eight five-minute files of speech (espeak-ng), the tiny model, through the
 * core's own commands as the window starts them, the queue spread by the window's own rule.
 *
 *   (a) this computer alone, its concurrency limit and thread share for this machine;
 *   (b) "Automatic" over this computer and one local speech server process with 2 slots
 *       (scripts/tests/whisper_server.py: faster-whisper behind the OpenAI transcription API);
 *   (c) one file on this computer, then the same file on the server, three times each, the best
 *       of each: what the server path (cutting, upload, answer, stitching, lines) adds to the
 *       same model run.
 *
 * Hours of audio per hour of wall time are printed for (a) and (b). On one machine the server
 * shares the same processors as the local worker, so (b) shows the cost of the dispatch and of a
 * second model in memory more than the gain a separate GPU box brings.
 *
 * Needs `npm run test:env`. BENCH_FILES and BENCH_SECONDS change the eight files of 300 s;
 * BENCH_PARTS=c runs (c) alone.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName, EventPayloads, TranscriptionProgressEvent } from '../contract/bridge.js';
import type { CoreContext } from '../core/context.js';
import { CommandRegistry } from '../core/registry.js';
import { registerTranscriptionCommands } from '../core/transcription/commands.js';
import { runProcess, spawnProcess } from '../core/transcription/processes.js';
import { nodeFileProbe } from '../core/transcription/pythonEnv.js';

const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as { projectRoot: string; venvPython(): string; bundledModelDir(): string };
const { concurrencyLimit, threadShare } = (await import(new URL('../window/drivers/transcriptions/rules.ts', import.meta.url).href)) as {
  concurrencyLimit(setting: number, machine: { cpus: number; totalMemory: number; freeMemory: number }, model: string, batched: boolean): number;
  threadShare(cpus: number, limit: number, runningOrWaiting: number): number;
};
const { planStarts } = (await import(new URL('../window/drivers/transcriptions/engines.ts', import.meta.url).href)) as {
  planStarts(input: {
    list: readonly object[];
    waiting: readonly number[];
    localLimit: number;
    exiting: number;
    servers: readonly { id: string; slots: number }[];
    defaultEngine: string;
    unavailableUntil: ReadonlyMap<string, number>;
    now: number;
  }): { id: number; engine: string }[];
};

const FILES = Number(process.env.BENCH_FILES ?? 8);
/** "c" alone runs only the one-file comparison. */
const PARTS = process.env.BENCH_PARTS ?? 'abc';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const root = testEnv.projectRoot;
const python = testEnv.venvPython();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-engines-'));
const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const machine = { cpus, totalMemory: os.totalmem(), freeMemory: os.freemem() };

const source = path.join(scratch, 'speech.wav');
execFileSync(python, [path.join(root, 'scripts/tests/speech_fixtures.py'), 'speech', source, '--seconds', String(SECONDS)]);
const audioSeconds = Number(execFileSync(python, ['-c', `import wave; w = wave.open(${JSON.stringify(source)}); print(w.getnframes() / w.getframerate())`], { encoding: 'utf8' }).trim());

// The model laid out where the app keeps ModelScope models: the worker loads it by folder, offline.
const userData = path.join(scratch, 'user data');
mkdirSync(path.join(userData, 'modelscope_models'), { recursive: true });
execFileSync('ln', ['-s', testEnv.bundledModelDir(), path.join(userData, 'modelscope_models', 'faster-whisper-tiny')]);

const events: { name: EventName; payload: unknown }[] = [];
const values = new Map<string, unknown>();
const registry = new CommandRegistry();
const ctx: CoreContext = {
  store: { get: (key) => values.get(key), set: async (key, value) => void values.set(key, value), delete: async (key) => void values.delete(key) },
  events: { send: <E extends EventName>(name: E, payload: EventPayloads[E]) => void events.push({ name, payload }) },
  paths: { userData, scriptsDir: path.join(root, 'scripts'), coreDir: root, appDir: root, resourcesDir: root },
  devMode: false,
  platform: process.platform,
  getUiLang: () => 'en',
};
const env = { ...process.env, PATH: `${path.dirname(python)}${path.delimiter}${process.env.PATH ?? ''}`, HF_HUB_OFFLINE: '1', HF_HOME: path.join(scratch, 'hf') };
registerTranscriptionCommands(registry, ctx, { spawn: spawnProcess, run: runProcess, fs: nodeFileProbe, env: () => env });

async function call(name: string, args: unknown[]): Promise<unknown> {
  const outcome = await registry.invoke(name, args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(python, [path.join(root, 'scripts/tests/whisper_server.py'), '--model-dir', testEnv.bundledModelDir(), '--slots', '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (\S+)/.exec(text);
      if (found) resolve({ child, base: found[1] });
    });
    child.once('exit', (code) => reject(new Error(`the speech server ended (${code})`)));
  });
}

let nextId = 1;
function finished(id: number): Promise<TranscriptionProgressEvent> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const last = events.filter((e) => e.name === 'transcription-progress' && (e.payload as TranscriptionProgressEvent).transcriptionId === id).pop()?.payload as
        | TranscriptionProgressEvent
        | undefined;
      if (last && (last.isError || last.progress === 100)) {
        clearInterval(timer);
        resolve(last);
      }
    }, 50);
  });
}

/** Runs the files through the window's start rule; answers the wall seconds and where each ran. */
async function runQueue(label: string, servers: { id: string; slots: number }[], defaultEngine: string): Promise<number> {
  const files = Array.from({ length: FILES }, (_v, i) => {
    const file = path.join(scratch, `${label} ${i + 1}.wav`);
    copyFileSync(source, file);
    return file;
  });
  type Task = { id: number; audioPath: string; status: string; engineUsed?: string; engine?: string } & Record<string, unknown>;
  const tasks: Task[] = files.map((audioPath) => ({ id: nextId++, audioPath, status: 'pending', episodeTitle: '', podcastName: '', model: 'tiny', outputFormat: 'srt', progress: 0, createdAt: '' }));
  const limit = concurrencyLimit(0, machine, 'tiny', false);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      const waiting = tasks.filter((task) => task.status === 'pending').map((task) => task.id);
      if (waiting.length === 0 && tasks.every((task) => task.status === 'completed')) return resolve();
      const plan = planStarts({ list: tasks, waiting, localLimit: limit, exiting: 0, servers, defaultEngine, unavailableUntil: new Map(), now: Date.now() });
      for (const { id, engine } of plan) {
        const task = tasks.find((entry) => entry.id === id)!;
        task.status = 'processing';
        task.engineUsed = engine;
        const localRunning = tasks.filter((entry) => entry.status === 'processing' && entry.engineUsed === 'local').length + waiting.length;
        const options = engine === 'local' ? { format: 'srt', language: 'en', cpu_threads: threadShare(cpus, limit, localRunning) } : { format: 'srt', language: 'en', engine };
        void call('run-transcription', [id, task.audioPath, task.audioPath.replace(/\.wav$/, ''), 'tiny', options]);
        void finished(id).then((end) => {
          if (end.isError) return reject(new Error(`${label}: ${end.message}`));
          task.status = 'completed';
          pump();
        });
      }
    };
    pump();
  });
  const wall = (performance.now() - started) / 1000;
  const where = tasks.map((task) => task.engineUsed).join(' ');
  console.log(`${label.padEnd(34)} ${wall.toFixed(1).padStart(7)} s   ${((FILES * audioSeconds) / wall).toFixed(1).padStart(6)} h of audio per hour   (${where})`);
  return wall;
}

async function oneFile(engine: string): Promise<number> {
  const file = path.join(scratch, `one ${engine}.wav`);
  copyFileSync(source, file);
  const id = nextId++;
  const started = performance.now();
  await call('run-transcription', [id, file, file.replace(/\.wav$/, ''), 'tiny', engine === 'local' ? { format: 'srt', language: 'en' } : { format: 'srt', language: 'en', engine }]);
  const end = await finished(id);
  if (end.isError) throw new Error(end.message);
  return (performance.now() - started) / 1000;
}

console.log(`Machine: ${cpus} processors; ${FILES} files of ${audioSeconds.toFixed(0)} s of speech, model tiny; this computer's limit ${concurrencyLimit(0, machine, 'tiny', false)} at a time`);
const { child, base } = await startServer();
try {
  await call('save-transcription-engine', [{ id: 'server', name: 'Local server', baseUrl: base, model: 'whisper-1', slots: 2, uploadLimitMb: 25 }, null]);
  if (PARTS.includes('a') && PARTS.includes('b')) {
    const alone = await runQueue('(a) this computer alone', [], 'local');
    const both = await runQueue('(b) Automatic: computer + server', [{ id: 'server', slots: 2 }], 'auto');
    console.log(`(b) against (a): ${(alone / both).toFixed(2)}× the throughput`);
  }
  if (PARTS.includes('c')) {
    // Each path three times, alternating, and the best of each: the least disturbed by other work.
    const local: number[] = [];
    const remote: number[] = [];
    for (let round = 0; round < 3; round++) {
      local.push(await oneFile('local'));
      remote.push(await oneFile('server'));
    }
    const [l, r] = [Math.min(...local), Math.min(...remote)];
    console.log(`(c) one file, best of 3: this computer ${l.toFixed(1)} s, the server path ${r.toFixed(1)} s: ${(((r - l) / l) * 100).toFixed(1)} % added`);
  }
} finally {
  child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
}
