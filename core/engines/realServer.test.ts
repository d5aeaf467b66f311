// A real speech server on 127.0.0.1 (faster-whisper and the bundled tiny.en model behind the
// OpenAI transcription API, scripts/tests/whisper_server.py), driven through the command registry
// as the window drives it: the Check, a task there, a long file in pieces, a wrong key, a server
// that goes away.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventName, EventPayloads, TranscriptionEngine, TranscriptionProgressEvent } from '../../contract/bridge.js';
import type { CoreContext, KeyValueStore } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerTranscriptionCommands } from '../transcription/commands.js';
import { runProcess, spawnProcess } from '../transcription/processes.js';
import { nodeFileProbe } from '../transcription/pythonEnv.js';

/**
 * This test lies two folders below the project root, and the script and fixture paths below build
 * on it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const testEnv = (await import(new URL('../../scripts/test_env.mjs', import.meta.url).href)) as { venvPython(): string; bundledModelDir(): string };
/**
 * Holds every output and generated fixture of the run, and is removed whole in `afterAll`.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-real-server-'));
const speech = path.join(root, 'scripts/tests/fixtures/speech.ogg');
const knownText = readFileSync(path.join(root, 'scripts/tests/fixtures/speech.txt'), 'utf8');
const longSpeech = path.join(scratch, 'three minutes.wav');
const KEY = 'sk-local-test';

/**
 * Drops case and punctuation, so "Don't stop, please." gives don't, stop, please. A text without
 * words gives an empty list, since `match` answers null there.
 */
const words = (text: string) => text.toLowerCase().match(/[a-z0-9']+/g) ?? [];
/** How alike two word lists are: twice the longest common run of words over both lengths. */
function likeness(a: string[], b: string[]): number {
  // After each word of `a`, `row[j]` is the length of the longest common subsequence of the words
  // so far and the first `j` words of `b`. Matches must keep their order but may have gaps.
  const row = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      // Saved before the cell is overwritten, because the next column needs the previous row's
      // value as its diagonal. Reading `row[j - 1]` there instead could count one word of `a`
      // twice.
      const up = row[j];
      row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1]);
      diagonal = up;
    }
  }
  // From 0 to 1: the lists a b c and a c share two words in order, so 2 * 2 / 5 = 0.8. Two empty
  // lists give NaN, which fails any greater-than check.
  return (2 * row[b.length]) / (a.length + b.length);
}

/**
 * Expects blocks parted by one blank line: a number, the times, then the text. The filter drops
 * the empty piece after the last block.
 */
function srtBlocks(file: string): { start: string; end: string; text: string }[] {
  return readFileSync(file, 'utf8')
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      const [, times, ...text] = block.split('\n');
      const [start, end] = times.split(' --> ');
      return { start, end, text: text.join(' ') };
    });
}
/**
 * Turns an SRT stamp into milliseconds: "00:01:02,345" is (0 * 60 + 1) * 60 + 2 = 62 seconds, so
 * 62345.
 */
const ms = (stamp: string) => {
  const [h, m, rest] = stamp.split(':');
  const [s, milli] = rest.split(',');
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(milli);
};

let server: ChildProcess;
let base = '';
/**
 * Collects the events of all tasks and is not emptied between tests. Each task therefore needs an
 * id of its own, or `ended` would find an earlier task's final report.
 */
const sent: { name: EventName; payload: unknown }[] = [];
const registry = new CommandRegistry();
const values = new Map<string, unknown>();
const store: KeyValueStore = {
  get: (key) => values.get(key),
  set: async (key, value) => void values.set(key, value),
  delete: async (key) => void values.delete(key),
};

/**
 * Turns a failed outcome into a throw, so a command that is refused fails the test at its call.
 */
async function call(name: string, args: unknown[]): Promise<unknown> {
  const outcome = await registry.invoke(name, args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

async function startServer(): Promise<string> {
  server = spawn(testEnv.venvPython(), [path.join(root, 'scripts/tests/whisper_server.py'), '--model-dir', testEnv.bundledModelDir(), '--api-key', KEY, '--slots', '2'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    // Output can arrive in parts, so it is gathered until the line with the address can be
    // matched.
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    // Covers a server that ends before it listens. Once the promise has resolved, a later exit,
    // such as the kill in the last test, changes nothing here.
    server.once('exit', (code) => reject(new Error(`the speech server ended (${code})`)));
  });
}

beforeAll(async () => {
  // Also leaves the spoken words in a `.txt` beside the audio, which the long test reads.
  execFileSync(testEnv.venvPython(), [path.join(root, 'scripts/tests/speech_fixtures.py'), 'pauses', longSpeech, '--seconds', '180']);
  base = await startServer();
  mkdirSync(path.join(scratch, 'user data'));
  const ctx: CoreContext = {
    store,
    events: { send: <E extends EventName>(name: E, payload: EventPayloads[E]) => void sent.push({ name, payload }) },
    paths: { userData: path.join(scratch, 'user data'), scriptsDir: path.join(root, 'scripts'), coreDir: root, appDir: root, resourcesDir: root },
    devMode: false,
    platform: 'linux',
    getUiLang: () => 'en',
  };
  // The virtual environment's folder comes first, so a bare interpreter name resolves to the
  // Python that has the test's packages.
  const env = { ...process.env, PATH: `${path.dirname(testEnv.venvPython())}${path.delimiter}${process.env.PATH ?? ''}` };
  registerTranscriptionCommands(registry, ctx, { spawn: spawnProcess, run: runProcess, fs: nodeFileProbe, env: () => env });
}, 120_000);
afterAll(() => {
  // `server` is still unset when `beforeAll` failed before starting it, hence the optional call.
  server?.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function rather than a constant because `base` is known only after `beforeAll`. The id stays
 * the same, so each save replaces the one record.
 */
const engine = (extra: Partial<TranscriptionEngine> = {}): TranscriptionEngine => ({
  id: 'box',
  name: 'GPU box',
  baseUrl: base,
  model: 'whisper-1',
  slots: 2,
  uploadLimitMb: 25,
  ...extra,
});

/**
 * Resolves for a failed task as well, leaving the test to check `isError`; it rejects only on
 * timeout. The timeout is not cleared, but a rejection after the promise has settled has no
 * effect.
 */
function ended(id: number, timeoutMs = 240_000): Promise<TranscriptionProgressEvent> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const last = sent
        .filter((e) => e.name === 'transcription-progress' && (e.payload as TranscriptionProgressEvent).transcriptionId === id)
        .pop()?.payload as TranscriptionProgressEvent | undefined;
      if (last && (last.isError || last.progress === 100)) {
        clearInterval(timer);
        resolve(last);
      }
    }, 50);
    setTimeout(() => (clearInterval(timer), reject(new Error(`task ${id} did not end`))), timeoutMs);
  });
}

describe('a real speech server', () => {
  it('is checked with the stored key, and refuses a wrong one in words the window can say', async () => {
    // Stores the key that the next tests rely on: they save with null, which keeps it.
    expect(await call('save-transcription-engine', [engine(), KEY])).toEqual([{ ...engine(), hasKey: true }]);
    // The key stays in the core: the record the window can read has none.
    expect(JSON.stringify(values.get('transcriptionEngines'))).not.toContain(KEY);
    expect(await call('check-transcription-engine', [engine(), null])).toEqual({ success: true, via: 'models', models: ['whisper-1'] });
    // The typed key wins over the stored one for this check and is not saved.
    expect(await call('check-transcription-engine', [engine(), 'sk-wrong'])).toMatchObject({ success: false, reason: 'refused', status: 401 });
  });

  it('writes the same lines for a file as this computer does with the same model', async () => {
    const local = path.join(scratch, 'local');
    // Runs the worker script directly and waits for it, giving the lines the server's result is
    // compared with.
    execFileSync(testEnv.venvPython(), [
      path.join(root, 'scripts/transcribe'), '--audio', speech, '--output', local, '--model', 'tiny', '--model-dir', testEnv.bundledModelDir(), '--language', 'en',
    ], { stdio: 'ignore' });
    const remote = path.join(scratch, 'remote');
    await call('run-transcription', [11, speech, remote, 'tiny', { engine: 'box', language: 'en', format: 'srt' }]);
    expect(await ended(11)).toMatchObject({ progress: 100 });
    const here = srtBlocks(`${local}.srt`);
    const there = srtBlocks(`${remote}.srt`);
    expect(there.map((b) => b.text)).toEqual(here.map((b) => b.text));
    expect(likeness(words(there.map((b) => b.text).join(' ')), words(knownText))).toBeGreaterThan(0.8);
    // The server rounds its times to hundredths, as OpenAI does.
    there.forEach((block, i) => {
      // Rounding to hundredths moves a time by at most 5 ms, so 10 leaves some room.
      expect(Math.abs(ms(block.start) - ms(here[i].start))).toBeLessThanOrEqual(10);
      expect(Math.abs(ms(block.end) - ms(here[i].end))).toBeLessThanOrEqual(10);
    });
    // Each line in the file must also have been sent to the window as a segment event, once.
    const live = sent.filter((e) => e.name === 'transcription-segment' && (e.payload as { transcriptionId: number }).transcriptionId === 11);
    expect(live.length).toBe(there.length);
  }, 240_000);

  it('cuts three minutes into pieces under the limit and stitches them: the words there, in order, none twice', async () => {
    // Lowers only the upload limit, which forces the audio to be cut; the null keeps the key.
    await call('save-transcription-engine', [engine({ uploadLimitMb: 2 }), null]);
    const output = path.join(scratch, 'long');
    await call('run-transcription', [12, longSpeech, output, 'tiny', { engine: 'box', language: 'en', format: 'srt' }]);
    expect(await ended(12)).toMatchObject({ progress: 100 });
    // Takes the total out of progress texts of the form "… of 4 on …"; the last match belongs to
    // this task, the latest one run.
    const pieces = sent
      .map((e) => (e.name === 'transcription-progress' ? / of (\d+) on /.exec((e.payload as TranscriptionProgressEvent).message)?.[1] : undefined))
      .filter(Boolean);
    expect(Number(pieces.pop())).toBeGreaterThanOrEqual(3);
    const blocks = srtBlocks(`${output}.srt`);
    const spoken = readFileSync(longSpeech.replace(/\.wav$/, '.txt'), 'utf8');
    const stitched = words(blocks.map((b) => b.text).join(' '));
    // The tiny model's own slips aside, the pieces hear what the whole file heard in one upload.
    await call('save-transcription-engine', [engine(), null]);
    await call('run-transcription', [15, longSpeech, path.join(scratch, 'whole'), 'tiny', { engine: 'box', language: 'en', format: 'srt' }]);
    expect(await ended(15)).toMatchObject({ progress: 100 });
    const whole = words(srtBlocks(path.join(scratch, 'whole.srt')).map((b) => b.text).join(' '));
    expect(likeness(stitched, words(spoken))).toBeGreaterThan(0.8);
    // A piece starts without the text before it as context, which costs the model a word here and there.
    expect(likeness(stitched, words(spoken))).toBeGreaterThan(likeness(whole, words(spoken)) - 0.06);
    // Catches words lost or heard twice at the cuts: with 400 words in the whole, the counts must
    // differ by fewer than 12.
    expect(Math.abs(stitched.length - whole.length)).toBeLessThan(whole.length * 0.03);
    // Starts may not go backwards, no line may end before it starts, and neighbours must differ,
    // as a line repeated at a cut would not.
    for (let i = 1; i < blocks.length; i++) {
      expect(ms(blocks[i].start)).toBeGreaterThanOrEqual(ms(blocks[i - 1].start));
      expect(ms(blocks[i].end)).toBeGreaterThanOrEqual(ms(blocks[i].start));
      expect(blocks[i].text).not.toBe(blocks[i - 1].text);
    }
  }, 300_000);

  it('fails a task with a wrong key as refused, and one on a server gone away as unavailable', async () => {
    // Overwrites the stored key, so the good one has to be saved again below before the server is
    // stopped.
    await call('save-transcription-engine', [engine(), 'sk-wrong']);
    await call('run-transcription', [13, speech, path.join(scratch, 'refused'), 'tiny', { engine: 'box' }]);
    expect(await ended(13)).toMatchObject({ isError: true, errorCode: 'engine.keyRefused', errorDetail: 'Incorrect API key provided.' });

    await call('save-transcription-engine', [engine(), KEY]);
    server.kill('SIGKILL');
    // Waits until the process is really gone, so the next task meets a closed port. Nothing
    // restarts the server, so tests that need it must come before this one.
    await new Promise((resolve) => server.once('exit', resolve));
    await call('run-transcription', [14, speech, path.join(scratch, 'gone'), 'tiny', { engine: 'box' }]);
    expect(await ended(14, 30_000)).toMatchObject({ isError: true, errorCode: 'engine.unavailable', errorDetail: expect.stringContaining('ECONNREFUSED') });
  }, 60_000);
});
