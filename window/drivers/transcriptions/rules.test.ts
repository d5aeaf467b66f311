/*
 * Pins down the rules that drive transcription rows: matching and applying worker events, the
 * texts shown, how many workers run with how many threads and what batch size, and what survives a
 * restart. Inputs such as the clock, the machine's cores and its memory are handed in as plain
 * values, so results do not depend on where the tests run. Events go through applyProgressEvent,
 * which answers with a set of changes or with "ignore"; the tests merge those changes over the old
 * task to see the resulting row.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n';
import type { TranscriptionTask } from '../../state/records';
import {
  applyProgressEvent,
  BATCH_SIZES,
  batchSizeFor,
  concurrencyLimit,
  defaultConcurrency,
  audioLength,
  durationSeconds,
  findEventTask,
  isMissingProcess,
  modelStageText,
  nextStarts,
  restoreUnfinished,
  startFailureText,
  startRefusalText,
  statusText,
  threadShare,
  tookText,
  unfinishedSnapshot,
  workerMemory,
} from './rules';

/**
 * The real English catalog, so the expected strings below are what a user reads, and a changed
 * catalog text fails here as well.
 */
const t = createTranslator('en');
/**
 * Handed to applyProgressEvent as the current time, which makes completedAt and the time taken
 * exact values.
 */
const NOW = new Date('2026-01-02T03:04:05.000Z');
const GB = 1024 ** 3;

/**
 * The default is a task already running at 10%, since most event rules concern a running task.
 * Tests that need a waiting or finished one must set the status themselves.
 */
const task = (fields: Partial<TranscriptionTask> & { id: number }): TranscriptionTask => ({
  audioPath: `/a/${fields.id}.mp3`,
  episodeTitle: 'E',
  podcastName: 'P',
  model: 'tiny',
  outputFormat: 'srt',
  status: 'processing',
  progress: 10,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('matching an event to its task', () => {
  // Two pairs share an audio path. In the first the completed task comes before the running one,
  // so a match by path alone picks the older run; in the second the earlier task is deleted and
  // must be passed over.
  const list = [
    task({ id: 1, audioPath: '/a/same.mp3', status: 'completed' }),
    task({ id: 2, audioPath: '/a/same.mp3' }),
    task({ id: 3, audioPath: '/a/gone.mp3', status: 'deleted' }),
    task({ id: 4, audioPath: '/a/gone.mp3' }),
  ];
  // The order of lookup is id first, then audio. An id that matches nothing, such as 99, does not
  // end the search, but a deleted task can be reached by id alone, so that late events of its
  // worker find it rather than a newer task of the same file.
  it.each([
    { name: 'the id wins over the audio (a second run of the same file)', event: { transcriptionId: 2, audioPath: '/a/same.mp3' }, id: 2 },
    { name: 'the id compares as text', event: { transcriptionId: '2', audioPath: '/x' }, id: 2 },
    { name: 'without id: the first task of that audio', event: { audioPath: '/a/same.mp3' }, id: 1 },
    { name: 'an unknown id falls back to the audio', event: { transcriptionId: 99, audioPath: '/a/same.mp3' }, id: 1 },
    { name: 'a deleted task is found by its id', event: { transcriptionId: 3 }, id: 3 },
    { name: 'but not by its audio: the live task of the file gets it', event: { audioPath: '/a/gone.mp3' }, id: 4 },
    { name: 'nothing matches', event: { transcriptionId: 98, audioPath: '/nope' }, id: undefined },
  ])('$name', ({ event, id }) => {
    expect(findEventTask(list, event)?.id).toBe(id);
  });
});

describe('a progress event, applied to a task', () => {
  const base = task({ id: 7, audioPath: '/p/show.ep1.mp3', status: 'processing', message: 'old', progress: 40 });
  // Wraps a single task in a list and passes the stopping ids as a set, the form in which the rule
  // learns that the user asked for a stop. The exit of a worker reads the same after a stop and
  // after a crash, so this set is what tells them apart.
  const run = (payload: unknown, current: TranscriptionTask = base, stopping: number[] = []) =>
    applyProgressEvent([current], payload, new Set(stopping), NOW, t);
  // Fields are spread last, so a case can override the identifiers; by default both the id and the
  // path point at task 7.
  const ev = (fields: Record<string, unknown>) => ({ transcriptionId: 7, audioPath: base.audioPath, ...fields });

  // Base stands at 40%, which shows what happens to progress: a failure keeps 40, a user's stop
  // resets it to 0 and completion sets it to 100. Completion can come from the number or from the
  // words in the message, in English or Chinese.
  it.each([
    { name: 'progress, not done', payload: ev({ message: 'Progress: 42%', progress: 42, speed: 3.5 }), status: 'processing', progress: 42 },
    { name: 'progress 120 is held at 100 and completes', payload: ev({ message: 'x', progress: 120 }), status: 'completed', progress: 100 },
    { name: 'progress -5 is held at 0', payload: ev({ message: 'x', progress: -5 }), status: 'processing', progress: 0 },
    { name: '"completed" in the message completes without a progress', payload: ev({ message: 'Transcription completed' }), status: 'completed', progress: 100 },
    { name: 'the Chinese completion word completes', payload: ev({ message: '转录完成' }), status: 'completed', progress: 100 },
    { name: 'an error after the user stopped is the stop', payload: ev({ message: 'boom', isError: true }), stopping: [7], status: 'stopped', progress: 0 },
    { name: 'exit words after the user stopped are the stop', payload: ev({ message: 'Transcription process exited with code: null', isError: true }), stopping: [7], status: 'stopped', progress: 0 },
    { name: 'exit words without a stop are a crash, not "Stopped by user"', payload: ev({ message: 'Transcription process exited with code: null', isError: true }), status: 'failed', progress: 40 },
    { name: 'a real error fails the task', payload: ev({ message: 'Error: audio file does not exist', isError: true }), status: 'failed', progress: 40 },
    { name: 'an error without text', payload: ev({ isError: true }), status: 'failed', progress: 40 },
    { name: 'a line written before the pause took hold leaves a paused task paused', payload: ev({ message: 'Speed: 2.0' }), current: { ...base, status: 'paused' as const }, status: 'paused', progress: 40 },
  ])('$name → $status', ({ payload, current, stopping, status, progress }) => {
    const outcome = run(payload, current ?? base, stopping ?? []);
    expect(outcome.kind).toBe('update');
    // The assertion above has already failed for another kind; this return narrows the type so
    // that changes and finished can be read below.
    if (outcome.kind !== 'update') return;
    // Changes are partial, so fields the event says nothing about must be read from the old task.
    // A failed row, for instance, still shows 40 because progress is not among its changes.
    const next = { ...(current ?? base), ...outcome.changes };
    expect(next.status).toBe(status);
    expect(next.progress).toBe(progress);
    expect(outcome.finished).toBe(status === 'completed');
    if (status === 'completed') {
      expect(next.completedAt).toBe(NOW.toISOString());
      // Just the last extension is cut: show.ep1.mp3 becomes show.ep1, not show. Cutting at the
      // first dot would give episodes with dotted names the same base.
      expect(next.outputPath).toBe('/p/show.ep1');
    }
    if (status === 'stopped') {
      expect(next.error).toBe('Stopped by user');
      expect(outcome.stopped).toBe(true);
    }
  });

  // An output base already stored on the task wins over one derived from the audio path. For a
  // crash, the exit line alone explains little, so the failure text the worker reported earlier is
  // kept in front and the exit line follows in brackets.
  it('keeps the speed, the stored output base and the texts of a failure', () => {
    const progress = run(ev({ message: 'Speed: 3.5', speed: 3.5 }));
    expect(progress.kind === 'update' && progress.changes).toMatchObject({ speed: 3.5, message: 'Speed: 3.5' });
    const done = run(ev({ progress: 100, message: 'Transcription completed' }), { ...base, outputPath: '/elsewhere/base' });
    expect(done.kind === 'update' && done.changes.outputPath).toBe('/elsewhere/base');
    const crashed = run(ev({ message: 'Transcription process exited with code: 1', isError: true }), { ...base, message: 'Transcription failed: Invalid data found when processing input' });
    expect(crashed.kind === 'update' && crashed.changes.error).toBe('Transcription failed: Invalid data found when processing input (Transcription process exited with code: 1)');
    expect(crashed.kind === 'update' && crashed.changes.errorCode).toBeNull();
    // The failure is said once, as the error; the message line would say it again.
    const failed = run(ev({ message: 'Traceback: bad', isError: true }));
    // The exact comparison matters: an extra key in the changes, such as progress, would fail the
    // test. The code and detail are set to null rather than left out, so values from an earlier
    // failure cannot linger after the merge.
    expect(failed.kind === 'update' && failed.changes).toEqual({ status: 'failed', error: 'Traceback: bad', errorCode: null, errorDetail: null, message: '' });
  });

  // The code travels beside the text, so the row can keep a cause that does not depend on the
  // wording. A code that is not a string is stored as null while the message is still kept as the
  // error.
  it.each([
    [
      "the worker's cause",
      { message: 'Error: not an audio file: /p/show.ep1.mp3', errorCode: 'transcription.notAudio' },
      { error: 'Error: not an audio file: /p/show.ep1.mp3', errorCode: 'transcription.notAudio', errorDetail: null },
    ],
    [
      'a cause with its detail',
      { message: 'Transcription failed: boom', errorCode: 'transcription.failed', errorDetail: 'boom' },
      { error: 'Transcription failed: boom', errorCode: 'transcription.failed', errorDetail: 'boom' },
    ],
    [
      'a refused transcript folder',
      { message: 'Error: cannot write the transcript: /p/x.srt (EROFS: Read-only file system)', errorCode: 'transcript.EROFS' },
      { errorCode: 'transcript.EROFS' },
    ],
    ['a code that is not a text', { message: 'odd', errorCode: 7 }, { error: 'odd', errorCode: null }],
  ])('keeps the code of %s on the failed task, the message empty', (_name, fields, expected) => {
    const outcome = run(ev({ ...fields, isError: true }));
    expect(outcome.kind === 'update' && outcome.changes).toMatchObject({ status: 'failed', message: '', ...expected });
  });

  // With NOW as the completion time, the run took 6 seconds, so 132 seconds of audio give 132 / 6
  // = 22. The stated length "2:12" is also 132 seconds and must lead to the same figure.
  const sixSecondsBefore = new Date(NOW.getTime() - 6000).toISOString();
  it.each([
    { name: 'a short file the worker gave no speed for', fields: { audioSeconds: 132 }, speed: 22 },
    { name: "the worker's figure of the moment gives way to the whole run's", fields: { audioSeconds: 132, speed: 3.1 }, speed: 22 },
    { name: "the episode's stated length when the worker's is not known", fields: { duration: '2:12' }, speed: 22 },
    { name: "no length known: the worker's last figure stays", fields: { speed: 3.1 }, speed: 3.1 },
    { name: 'neither known: no speed', fields: {}, speed: undefined },
  ])('on completion, the speed is the audio length over the time taken: $name', ({ fields, speed }) => {
    const outcome = run(ev({ message: 'Progress: 100%', progress: 100 }), { ...base, startedAt: sixSecondsBefore, ...fields });
    expect(outcome.kind === 'update' && outcome.changes.status).toBe('completed');
    expect(outcome.kind === 'update' && outcome.changes.speed).toBe(speed);
  });

  it("takes the audio's length from the worker's line, which the row does not repeat as a message", () => {
    // Base carries the message "old", so the bare "Transcribing 20%" expected below shows that
    // neither that text nor the length line appears in the row.
    const outcome = run(ev({ message: 'Audio duration: 132.48 s', audioSeconds: 132.48, progress: 20 }));
    expect(outcome.kind === 'update' && outcome.changes).toMatchObject({ status: 'processing', audioSeconds: 132.48, progress: 20 });
    const next = { ...base, ...(outcome.kind === 'update' ? outcome.changes : {}) };
    expect(statusText(next, t)).toBe('Transcribing 20%');
    // A length that is zero, negative or not a number must leave the key out altogether. Written
    // into the changes, even as undefined, it would overwrite a good length already on the task.
    for (const audioSeconds of [0, -3, Number.NaN]) {
      const none = run(ev({ message: 'Audio duration: 0.00 s', audioSeconds }));
      expect(none.kind === 'update' && 'audioSeconds' in none.changes).toBe(false);
    }
  });

  // A late or harmless line must not alter a row. The last case differs from the stop cases above:
  // a progress line without isError does not prove that the worker has ended, so the task is not
  // yet marked as stopped.
  it.each<[string, unknown, Partial<TranscriptionTask>?, number[]?]>([
    ['a warning the worker recovers from', ev({ message: 'compute_type=int8 not compatible, trying next...', isError: true })],
    ['an "@" in the text', ev({ message: 'op @ failed', isError: true })],
    ['a runtime warning', ev({ message: 'RuntimeWarning: invalid value encountered in matmul', isError: true })],
    ['a payload that is not a record', null],
    ['a payload without identifiers', { message: 'x', progress: 5 }],
    ['an event of no known task', { transcriptionId: 1234, audioPath: '/none', progress: 5 }],
    ['any event of a deleted task (its worker was stopped on deletion)', ev({ message: 'Transcription completed', progress: 100 }), { status: 'deleted' }],
    ['a line after completion (it would hold a slot again)', ev({ message: 'Transcription speed: 2.0x realtime', speed: 2 }), { status: 'completed' }],
    ['a line of a worker the user is stopping', ev({ message: 'Progress: 60%', progress: 60 }), {}, [7]],
  ])('changes nothing for %s', (_name, payload, fields = {}, stopping = []) => {
    expect(run(payload, { ...base, ...fields }, stopping).kind).toBe('ignore');
  });
});

describe('texts of a row', () => {
  // A speed of 2.345 is cut to one decimal and a speed of 0 is not shown. The message is dropped
  // where it would repeat the speed or the status, and the confidence is trimmed from the language
  // line. A missing progress reads as 0%.
  it.each([
    [{ status: 'processing', progress: 42, speed: 2.345, message: 'Detected language: en (confidence: 0.98)' }, 'Transcribing 42% · 2.3x realtime · Detected language: en'],
    [{ status: 'processing', progress: 42, speed: 2.3, message: 'Speed: 2.3' }, 'Transcribing 42% · 2.3x realtime'],
    [{ status: 'processing', progress: 0, speed: 0, message: '转录中...' }, 'Transcribing 0%'],
    [{ status: 'processing', progress: undefined as unknown as number }, 'Transcribing 0%'],
    [{ status: 'paused', progress: 3 }, 'Paused'],
    [{ status: 'stopped', progress: 0 }, 'Stopped'],
    [{ status: 'weird', progress: 0 }, 'Unknown'],
  ] as const)('%j → %s', (fields, text) => {
    expect(statusText(fields as unknown as TranscriptionTask, t)).toBe(text);
  });

  const zh = createTranslator('zh');
  // The worker writes its lines in one language, and the row translates those it recognises at
  // display time. One stored message therefore has to give both texts, with names such as the
  // model, the language code or "GPU box" carried over unchanged.
  it.each([
    ['Transcription process started, initializing...', 'Initializing…', '正在初始化…'],
    ['Loading model: tiny (local: /data/modelscope_models/faster-whisper-tiny)', 'Loading model tiny…', '正在加载模型 tiny…'],
    ['Model loaded (compute_type=int8)', 'Model loaded', '模型已加载'],
    ['Transcribing audio: /m/ep.mp3', 'Recognising speech…', '正在识别语音…'],
    ['Detected language: zh (confidence: 0.91)', 'Detected language: zh', '检测到的语言：zh'],
    ['Transcribed piece 2 of 5 on GPU box', 'Transcribed piece 2 of 5 on GPU box', '已在 GPU box 上转录第 2 段（共 5 段）'],
    ['Transcription completed', 'Transcription completed', '转录完成'],
    // A library's own words are shown as they came.
    ['Downloading model.bin: 40%|████', 'Downloading model.bin: 40%|████', 'Downloading model.bin: 40%|████'],
  ])('the status line %j reads in the interface language', (line, english, chinese) => {
    const task = { status: 'processing', progress: 30, message: line } as TranscriptionTask;
    expect(statusText(task, t)).toBe(`Transcribing 30% · ${english}`);
    expect(statusText(task, zh)).toBe(`转录中 30% · ${chinese}`);
  });

  const at = (clock: string) => `2026-01-01T${clock}Z`;
  // Seconds are rounded for display: 59.6 becomes 1:00, not 0:60. The speed uses the unrounded
  // time: 12.1 / 1.4 gives 8.6, while the shown 0:01 would give 12.1. From ten times upwards the
  // decimal is dropped. A missing end, or an end before the start, gives no text.
  it.each<[string, Partial<TranscriptionTask>, string | undefined]>([
    ['no length, no speed', { completedAt: at('00:00:59.600') }, 'Took 1:00'],
    ['minutes are not limited to 59', { completedAt: at('01:02:03.000') }, 'Took 62:03'],
    ['the length the worker decoded', { completedAt: at('00:00:06.000'), audioSeconds: 132 }, 'Took 0:06 (22× real time)'],
    ['below ten times, one decimal', { completedAt: at('00:00:01.400'), audioSeconds: 12.1 }, 'Took 0:01 (8.6× real time)'],
    ['the episode length as the feed states it', { completedAt: at('00:00:06.000'), duration: '2:12' }, 'Took 0:06 (22× real time)'],
    ['the decoded length wins over the stated one', { completedAt: at('00:00:06.000'), audioSeconds: 132, duration: '1:00:00', speed: 3 }, 'Took 0:06 (22× real time)'],
    ["no length: the worker's own figure", { completedAt: at('00:00:06.000'), speed: 3.04 }, 'Took 0:06 (3.0× real time)'],
    ['no time taken: no speed', { completedAt: at('00:00:00.000'), audioSeconds: 10 }, 'Took 0:00'],
    ['not completed', { completedAt: undefined }, undefined],
    ['ends out of order', { startedAt: at('00:00:09.000'), completedAt: at('00:00:00.000') }, undefined],
  ])('time taken: %s', (_name, fields, text) => {
    expect(tookText({ startedAt: at('00:00:00.000'), ...fields }, t)).toBe(text);
  });

  // Without a length or a worker's speed, the whole bracket goes, leaving no empty parentheses
  // behind.
  it('says the time taken in Chinese as the catalog does', () => {
    const task = { startedAt: at('00:00:00.000'), completedAt: at('00:00:06.000'), audioSeconds: 132 };
    expect(tookText(task, createTranslator('zh'))).toBe('耗时 0:06（22× 实时速度）');
    expect(tookText({ ...task, audioSeconds: undefined }, createTranslator('zh'))).toBe('耗时 0:06');
  });

  // The decoded length comes before the stated one, but a decoded 0 counts as unknown and falls
  // through to the stated 90. Nothing usable gives undefined rather than 0, which callers could
  // mistake for a real length.
  it.each<[Partial<TranscriptionTask>, number | undefined]>([
    [{ audioSeconds: 132.5, duration: '2:00' }, 132.5],
    [{ duration: '2:12' }, 132],
    [{ audioSeconds: 0, duration: 90 }, 90],
    [{ duration: '' }, undefined],
    [{}, undefined],
  ])('the audio length of %j is %j seconds', (fields, seconds) => {
    expect(audioLength(fields)).toBe(seconds);
  });
});

describe('failure texts', () => {
  // A refusal may arrive as a record or as bare text. Words about mel_filters mean little to a
  // user, so they are swapped for the catalog's model load text.
  it.each([
    [{ success: false, error: 'No interpreter' }, 'No interpreter'],
    ['plain text answer', 'plain text answer'],
    [{ success: false }, 'Failed to start transcription'],
    [{ success: false, error: 'bad mel_filters shape' }, t('transcribe.modelLoadError')],
  ])('a refused start %j → %s', (answer, text) => {
    expect(startRefusalText(answer, t)).toBe(text);
  });
  // The order of the fallbacks is what counts here. An "@" in the text also leads to the model
  // load text, whereas the same sign in a running worker's event is ignored.
  it('a thrown failure: its error, its message, itself, else the fixed text', () => {
    expect(startFailureText({ error: 'E' }, t)).toBe('E');
    expect(startFailureText(new Error('M'), t)).toBe('M');
    expect(startFailureText('S', t)).toBe('S');
    expect(startFailureText(undefined, t)).toBe('Transcription failed');
    expect(startFailureText(new Error('x @ y'), t)).toBe(t('transcribe.modelLoadError'));
  });
  // Both languages of the message have to be recognised, and another refusal, such as pause not
  // being supported, must not be taken for a process that is gone.
  it.each([
    ['Transcription process does not exist', true],
    ['转录进程不存在', true],
    ['Pause is not supported on Windows. Please use Stop instead.', false],
  ])('%s counts as a missing process: %s', (text, missing) => {
    expect(isMissingProcess(text)).toBe(missing);
  });
});

describe('model download stage texts', () => {
  // Stages arrive as fields split by "|". In retry|network|5|2|3 they are the wait in seconds, the
  // attempt and the total; with the total missing, the line is shown raw rather than with a gap.
  // For errors a code such as E401 is dropped and the text kept, and a finished stage gives an
  // empty string.
  it.each([
    ['installing_deps|正在安装 ModelScope 依赖（仅首次）...', '正在安装 ModelScope 依赖（仅首次）...'],
    ['starting|official', 'Starting download from Hugging Face…'],
    ['starting|mirror', 'Starting download from mirror…'],
    ['connecting|modelscope', 'Connecting to ModelScope (modelscope.cn)…'],
    ['starting|elsewhere', 'starting|elsewhere'],
    ['retry|cache', 'Cache issue detected, clearing and re-downloading…'],
    ['retry|switch_official', 'Mirror returned 401/4xx, switching to Hugging Face'],
    ['retry|network|5|2|3', 'Network unstable, retrying in 5s (2/3)…'],
    ['retry|network|5|2', 'retry|network|5|2'],
    ['error|E401|Unauthorized for this repository', 'Unauthorized for this repository'],
    ['error|disk full', 'disk full'],
    ['error|', 'Model download failed: '],
    ['  done  ', ''],
    ['done|/cache/path', ''],
    ['downloading', 'Downloading'],
  ])('%s → %s', (extra, text) => {
    expect(modelStageText(extra, t)).toBe(text);
  });
  it('has a catalog text for every source of the starting and connecting stages', () => {
    for (const stage of ['starting', 'connecting']) {
      for (const source of ['official', 'mirror', 'modelscope']) {
        // The pattern catches two ways of falling through: a bare catalog key starting with
        // "transcribe." and a raw stage line that still holds its "|".
        expect(modelStageText(`${stage}|${source}`, t)).not.toMatch(/^transcribe\.|\|/);
      }
    }
  });
});

describe('how many at once, and threads for each', () => {
  // Cores and memory both bound the result, which stays between 1 and 4. With 15 cores, the medium
  // model drops from 4 to 1 when memory goes from 23 to 8 GB; with 16 GB, 4 cores allow 1 and 8
  // cores allow 2. Even the smallest machine gets 1, or nothing would ever start.
  it.each([
    { cpus: 15, memory: 23, model: 'tiny', limit: 4 },
    { cpus: 15, memory: 23, model: 'medium', limit: 4 },
    { cpus: 15, memory: 8, model: 'medium', limit: 1 }, // 4 GB for workers: one medium model
    { cpus: 4, memory: 16, model: 'tiny', limit: 1 },
    { cpus: 8, memory: 16, model: 'small', limit: 2 },
    { cpus: 64, memory: 256, model: 'tiny', limit: 4 },
    { cpus: 1, memory: 1, model: 'large-v3-turbo', limit: 1 },
  ])('$cpus cores, $memory GB, $model → $limit', ({ cpus, memory, model, limit }) => {
    expect(defaultConcurrency({ cpus, totalMemory: memory * GB }, model)).toBe(limit);
  });

  it('takes the user\'s choice of 1 to 4, else the default', () => {
    const machine = { cpus: 15, totalMemory: 23 * GB };
    expect(concurrencyLimit(2, machine, 'tiny')).toBe(2);
    // Out of range, fractional and textual settings are not clamped or converted: 5 does not
    // become 4 by rounding down, and "2" is not read as 2. They all give the default, which is 4
    // on this machine.
    for (const setting of [0, 5, -1, 1.5, '2', undefined]) expect(concurrencyLimit(setting, machine, 'tiny')).toBe(4);
  });

  // The cores are divided by the workers that can really run together, the smaller of limit and
  // together. For 15 cores that is 15 / 4, cut to 3, and with limit 2 and nine tasks 15 / 2, cut
  // to 7. A count of 0 is treated as one worker, and no worker gets fewer than one thread.
  it.each([
    { cpus: 15, limit: 4, together: 4, threads: 3 },
    { cpus: 15, limit: 4, together: 1, threads: 8 }, // alone: the measured best, not every core
    { cpus: 15, limit: 2, together: 9, threads: 7 },
    { cpus: 2, limit: 4, together: 4, threads: 1 },
    { cpus: 8, limit: 1, together: 0, threads: 8 },
  ])('$cpus cores, limit $limit, $together running or waiting → $threads threads', ({ cpus, limit, together, threads }) => {
    const share = threadShare(cpus, limit, together);
    expect(share).toBe(threads);
    // The running workers together never ask for more threads than there are cores (one at least).
    expect(share * Math.min(limit, Math.max(1, together))).toBeLessThanOrEqual(Math.max(cpus, Math.min(limit, together)));
  });

  it('starts waiting tasks in order, as many as slots are free, skipping ones no longer pending', () => {
    const list = [
      task({ id: 1, status: 'processing' }),
      task({ id: 2, status: 'paused' }), // a paused worker keeps its model in memory: it holds its slot
      task({ id: 3, status: 'pending' }),
      task({ id: 4, status: 'deleted' }),
      task({ id: 5, status: 'pending' }),
      task({ id: 6, status: 'pending' }),
    ];
    // The running and the paused task hold two of four slots, so two may start. Task 4 is deleted
    // and does not use one up, and 5 comes before 3 because the waiting order decides, not the
    // order of the list.
    expect(nextStarts(list, [4, 5, 3, 6], 4)).toEqual([5, 3]);
    expect(nextStarts(list, [3, 5], 2)).toEqual([]);
    expect(nextStarts(list, [6, 5, 3], 3)).toEqual([6]);
    // A worker that reported 100% but has not ended yet still holds its slot.
    expect(nextStarts(list, [6, 5, 3], 3, 1)).toEqual([]);
  });
});

describe('unfinished tasks across a restart', () => {
  it('comes back: waiting ones pending, running and paused ones stopped and marked; finished ones stay in the history', () => {
    const list = [
      task({ id: 1, status: 'pending', progress: 0, message: 'Waiting for a free slot' }),
      task({ id: 2, status: 'processing', progress: 55, speed: 3, message: 'Progress: 55%' }),
      task({ id: 3, status: 'paused', progress: 20 }),
      task({ id: 4, status: 'stopped', progress: 0, error: 'Stopped by user' }),
      task({ id: 5, status: 'completed', progress: 100 }),
      task({ id: 6, status: 'failed' }),
      task({ id: 7, status: 'deleted' }),
    ];
    const snapshot = unfinishedSnapshot(list);
    // Finished, failed and deleted tasks are left out. A task the user stopped stays in, so that
    // it is still there after a restart.
    expect(snapshot.map((entry) => entry.id)).toEqual([1, 2, 3, 4]);
    // Progress events do not change what is kept, so they do not rewrite the store.
    expect(unfinishedSnapshot(list.map((entry) => (entry.id === 2 ? { ...entry, progress: 56, message: 'Progress: 56%' } : entry)))).toEqual(snapshot);

    // The trip through JSON imitates the store: keys holding undefined vanish, and the restore has
    // to cope with that.
    const back = restoreUnfinished(JSON.parse(JSON.stringify(snapshot)));
    // The interrupted mark separates runs cut off by the restart, 2 and 3, from task 4, which the
    // user had stopped before and which must not look interrupted.
    expect(back.map(({ id, status, interrupted }) => ({ id, status, interrupted }))).toEqual([
      { id: 1, status: 'pending', interrupted: undefined },
      { id: 2, status: 'stopped', interrupted: true },
      { id: 3, status: 'stopped', interrupted: true },
      { id: 4, status: 'stopped', interrupted: undefined },
    ]);
    expect(back[1]).toMatchObject({ audioPath: '/a/2.mp3', model: 'tiny', progress: 0, error: null });
  });

  // The outer brackets are the argument list, so the third row passes one array. It holds four bad
  // entries: null, a number, a record whose id is text, and a completed task. They are dropped one
  // by one without throwing.
  it.each([[undefined], ['text'], [[null, 5, { id: 'x', audioPath: '/a', status: 'pending' }, { id: 1, audioPath: '/a', status: 'completed' }]]])(
    'drops what is not an unfinished task: %j',
    (stored) => {
      expect(restoreUnfinished(stored)).toEqual([]);
    },
  );
});

describe('batched recognition: batch size and memory', () => {
  const MODELS = ['tiny', 'base', 'small', 'medium', 'large-v3-turbo'];

  // The batch has to fit in half of the free memory, shared by the workers running together. Two
  // small workers with 10 GB free get 2.5 GB each, enough for a batch of 4 but not 8. Length
  // matters too: 2:59 is 179 seconds and stays at 1, while 180 seconds is long enough for 8.
  it.each([
    { name: 'off', enabled: false, free: 20, model: 'tiny', together: 1, duration: undefined, size: 1 },
    { name: 'a lone long file with room', enabled: true, free: 20, model: 'tiny', together: 1, duration: '01:02:03', size: 8 },
    { name: 'unknown length counts as long', enabled: true, free: 20, model: 'small', together: 1, duration: undefined, size: 8 },
    { name: 'known to be short', enabled: true, free: 20, model: 'tiny', together: 1, duration: '2:59', size: 1 },
    { name: 'three minutes in seconds', enabled: true, free: 20, model: 'tiny', together: 1, duration: 180, size: 8 },
    { name: 'four side by side share the memory', enabled: true, free: 8, model: 'small', together: 4, duration: undefined, size: 1 },
    { name: 'two side by side, the smaller batch', enabled: true, free: 10, model: 'small', together: 2, duration: undefined, size: 4 },
    { name: 'a large model on a small machine', enabled: true, free: 6, model: 'large-v3-turbo', together: 1, duration: undefined, size: 1 },
    { name: 'no free memory known', enabled: true, free: 0, model: 'tiny', together: 1, duration: undefined, size: 1 },
  ])('$name → $size', ({ enabled, free, model, together, duration, size }) => {
    expect(batchSizeFor({ enabled, freeMemory: free * GB, model, together, duration })).toBe(size);
  });

  it('never lets the batched workers that run together take more than half the free memory', () => {
    for (const model of MODELS) {
      // Free memory grows by half from 0.5 up to 64 GB, so the sweep crosses the points where the
      // batch size changes without naming them.
      for (let free = 0.5; free <= 64; free *= 1.5) {
        for (let together = 1; together <= 4; together++) {
          const size = batchSizeFor({ enabled: true, freeMemory: free * GB, model, together });
          expect([1, ...BATCH_SIZES]).toContain(size);
          // Size 1 is exempt because it is the fallback when no batch fits; a worker then still
          // runs, even if it needs more than this share.
          if (size > 1) expect(together * workerMemory(model, size)).toBeLessThanOrEqual(0.5 * free * GB);
          // A larger batch would not have fitted: the largest that fits is taken.
          const larger = BATCH_SIZES.filter((candidate) => candidate > size);
          // Together with the upper bound above, this fixes the answer exactly: a rule that was
          // merely cautious and returned 1 throughout would fail here. For size 8 the list of
          // larger candidates is empty.
          for (const candidate of larger) expect(together * workerMemory(model, candidate)).toBeGreaterThan(0.5 * free * GB);
        }
      }
    }
  });

  // The comparison is strict for each model. If a larger batch were counted as costing the same,
  // the choice of batch size would no longer react to memory.
  it('counts a batched worker with more memory, growing with its batch', () => {
    for (const model of MODELS) {
      expect(workerMemory(model, 1)).toBeLessThan(workerMemory(model, 4));
      expect(workerMemory(model, 4)).toBeLessThan(workerMemory(model, 8));
    }
  });

  // Batched workers need more memory, so fewer fit by default: on 8 GB the small model falls from
  // 3 to 1. The tiny model on 23 GB stays at 4, where the upper limit decides and not the memory.
  it.each([
    { cpus: 15, memory: 8, model: 'small', sequential: 3, batched: 1 },
    { cpus: 15, memory: 23, model: 'medium', sequential: 4, batched: 3 },
    { cpus: 15, memory: 23, model: 'tiny', sequential: 4, batched: 4 },
  ])('default limit, $memory GB, $model: $sequential sequential, $batched batched', ({ cpus, memory, model, sequential, batched }) => {
    const machine = { cpus, totalMemory: memory * GB };
    expect(defaultConcurrency(machine, model)).toBe(sequential);
    expect(defaultConcurrency(machine, model, true)).toBe(batched);
    // A setting of 0 is no valid choice, so the default for batched work applies, not the higher
    // sequential one.
    expect(concurrencyLimit(0, machine, model, true)).toBe(batched);
    expect(concurrencyLimit(2, machine, model, true)).toBe(2); // the user's choice stands; batches shrink instead
  });

  // Colon parts are read from the right as seconds, minutes and hours: 1:02:03 is 3600 + 120 + 3 =
  // 3723. Four parts are rejected. Zero counts as unknown, like empty or unreadable text, so that
  // a feed stating 0 does not make a file look short.
  it.each([
    [600, 600],
    ['600', 600],
    ['10:00', 600],
    ['1:02:03', 3723],
    ['01:02:03.5', 3723.5],
    [0, undefined],
    ['', undefined],
    ['about an hour', undefined],
    ['1:2:3:4', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('duration %j → %j seconds', (value, seconds) => {
    expect(durationSeconds(value)).toBe(seconds);
  });
});
