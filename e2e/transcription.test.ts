// A real transcription started from the page: the built core, the real worker with faster-whisper
// and the bundled tiny.en model, its events back through the bridge, and the SRT it writes.
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * The helper is plain JavaScript, loaded through a URL resolved against this module, so the
 * working directory doesn't matter. The cast only tells the compiler which members are used here;
 * nothing checks them at run time.
 */
const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  venvPython(): string;
  bundledModelDir(): string;
  fixturesDir: string;
};

interface ProgressEvent {
  transcriptionId: number | string;
  audioPath: string;
  message: string;
  progress?: number;
  speed?: number;
  isError?: boolean;
}
interface SegmentEvent {
  transcriptionId: number | string;
  audioPath: string;
  segment: { start: number; end: number; text: string };
}
type Bridge = {
  checkPythonEnv(): Promise<{ python: boolean; whisper: boolean }>;
  checkWhisperModel(model: string, useModelScope: boolean): Promise<boolean>;
  runTranscription(id: number, audioPath: string, outputPath: string, model: string, options: object): Promise<{ success: boolean; pid?: number }>;
  onTranscriptionProgress(callback: (payload: ProgressEvent) => void): void;
  onTranscriptionSegment(callback: (payload: SegmentEvent) => void): void;
  removeAllListeners(channel: string): void;
};
/**
 * Declared for the type checker alone: the name exists in the page, so it can be used only inside
 * the callback given to page.evaluate.
 */
declare const desktopBridge: Bridge;

/**
 * Keeps runs of the letters a to z, so case, digits and punctuation don't count: "The fox, 2 dogs"
 * gives the, fox, dogs. Text without letters gives an empty list instead of null.
 */
const words = (text: string): string[] => text.toLowerCase().match(/[a-z]+/g) ?? [];

describe('transcription through the bridge', () => {
  let app: AppUnderTest;
  let audio = '';

  beforeAll(async () => {
    const python = testEnv.venvPython();
    if (!existsSync(python)) throw new Error('The Python test environment is missing: run `npm run test:env` first.');
    // The venv's interpreter comes first on the search path, where the core's search looks first.
    app = await launchApp({ env: { PATH: `${path.dirname(python)}${path.delimiter}${process.env.PATH ?? ''}` } });
    const models = path.join(app.userData, 'modelscope_models');
    mkdirSync(models, { recursive: true });
    // A link puts the bundled model under the app's own user data without copying it, which must
    // be done before the test asks for the tiny model.
    symlinkSync(testEnv.bundledModelDir(), path.join(models, 'faster-whisper-tiny'));
    // Spaces, an en dash and Chinese characters in the name take the path through the bridge, the
    // worker and the SRT's file name.
    audio = path.join(app.downloadsDir, 'My Podcast – 第 1 集.ogg');
    copyFileSync(path.join(testEnv.fixturesDir, 'speech.ogg'), audio);
  });
  // When launchApp throws, app is still unset and there is nothing to stop.
  afterAll(() => app?.stop());

  it('starts a job from the page, receives its progress and segments, and the SRT holds the sentence', async () => {
    const base = audio.replace(/\.ogg$/, '');
    const seen = await app.page.evaluate(
      async ({ audio, base }) => {
        const progress: ProgressEvent[] = [];
        const segments: SegmentEvent[] = [];
        // Both listeners are set before runTranscription, so the first event can't be missed. An
        // error event ends the wait too, and the assertions below then report it.
        const ended = new Promise<void>((resolve) => {
          desktopBridge.onTranscriptionProgress((event) => {
            progress.push(event);
            if (event.message === 'Transcription completed' || event.isError) resolve();
          });
        });
        desktopBridge.onTranscriptionSegment((event) => segments.push(event));
        const env = await desktopBridge.checkPythonEnv();
        const model = await desktopBridge.checkWhisperModel('tiny', true);
        const started = await desktopBridge.runTranscription(1766500000000, audio, base, 'tiny', { format: 'srt', useModelScope: true });
        // The timer resolves rather than rejects: after 90 seconds without an end, the events
        // gathered so far still come back to be compared.
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 90_000))]);
        desktopBridge.removeAllListeners('transcription-progress');
        desktopBridge.removeAllListeners('transcription-segment');
        return { env, model, started, progress, segments };
      },
      { audio, base },
    );

    expect(seen.env).toEqual({ python: true, whisper: true });
    expect(seen.model).toBe(true);
    expect(seen.started).toEqual({ success: true, pid: expect.any(Number) });
    // Comparing the filtered list with an empty one makes a failure print the error events
    // themselves.
    expect(seen.progress.filter((e) => e.isError)).toEqual([]);
    expect(seen.progress[0]).toEqual({
      transcriptionId: 1766500000000,
      audioPath: audio,
      message: 'Transcription process started, initializing...',
      progress: 0,
    });
    expect(seen.progress.at(-1)).toMatchObject({ message: 'Transcription completed', progress: 100 });
    expect(seen.progress.some((e) => e.message === 'Progress: 100%')).toBe(true);
    expect(seen.segments.length).toBeGreaterThan(0);
    for (const event of seen.segments) expect(event).toMatchObject({ transcriptionId: 1766500000000, audioPath: audio });

    const known = words(readFileSync(path.join(testEnv.fixturesDir, 'speech.txt'), 'utf8'));
    const srt = readFileSync(`${base}.srt`, 'utf8');
    const heard = new Set(words(srt.replace(/^\d+$|^[\d:,]+ --> [\d:,]+$/gm, '')));
    // The tiny model may slip on a word or two ("jump" for "jumps"); the sentence must be there.
    const found = known.filter((word) => heard.has(word));
    // Repeated words in the known text count each time. With nine known words, eight found give
    // 0.89 and pass, while seven give 0.78 and fail.
    expect(found.length / known.length).toBeGreaterThanOrEqual(0.85);
    expect(srt.toLowerCase()).toContain('quick brown fox');
    // Stricter than the share above: segments and file must hold the same words in the same order,
    // repeats included. The joining space keeps the last word of one segment apart from the first
    // of the next.
    expect(words(seen.segments.map((e) => e.segment.text).join(' '))).toEqual(words(srt.replace(/^\d+$|^[\d:,]+ --> [\d:,]+$/gm, '')));
  });
});

