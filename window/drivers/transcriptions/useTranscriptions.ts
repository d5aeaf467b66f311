/**
 * The transcription driver of the root: it owns the list of tasks (finished ones kept as
 * `transcriptionHistory`, unfinished ones across a restart), applies the core's job events whatever
 * screen is shown, starts tasks through the environment and model checks, keeps at most N workers
 * running and starts waiting ones as slots free. The Transcriptions screen only renders its state
 * and calls its operations.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LOCAL_ENGINE, type DesktopBridge, type MachineResources, type PythonEnvStatus, type Segment, type TranscriptionEngineView } from '../../../contract/bridge';
import type { Dialogs } from '../../dialogs/Dialogs';
import { removeExtension } from '../../state/paths';
import { RETRANSCRIBE_QUESTION } from '../../state/fixedTexts';
import { findPriorTranscription, finishedHistory, keepEarlier, loadTranscriptionHistory, makeTranscriptionTask, updateById } from '../../state/lists';
import type { NewTranscription, Settings, TranscriptionTask, UiLanguage } from '../../state/records';
import type { StoreWriter } from '../../state/storeWriter';
import { useSyncedState } from '../../state/useSyncedState';
import { srtText, subtitleBase } from './subtitleTexts';
import { outputChoices, outputQuestionText } from './outputQuestion';
import {
  applyProgressEvent,
  batchSizeFor,
  commandErrorText,
  concurrencyLimit,
  findEventTask,
  finishedSpeed,
  isMissingProcess,
  isRunning,
  modelStageText,
  restoreUnfinished,
  segmentEventTask,
  startFailureText,
  startRefusalText,
  threadShare,
  unfinishedSnapshot,
} from './rules';
import { WORKER_ENDED_MESSAGE } from '../../../contract/workerReports';
import { engineLabel, planStarts, requeuesOnFailure, runningEngine, subscribeEngines, UNAVAILABLE_MS } from './engines';

/** A worker that said 100% and did not end within this long no longer counts against the limit. */
const EXIT_WAIT_MS = 15_000;
/** Where unfinished tasks are kept. */
export const UNFINISHED_KEY = 'transcriptionQueue';
/** Where the finished tasks (completed, failed) are kept. */
export const HISTORY_KEY = 'transcriptionHistory';
const MODEL_CHECK_WAIT_MS = 100;
const MODEL_CHECK_WAIT_STEPS = 50;
const START_DEFER_MS = 100;
const SUCCESS_TEXT_MS = 3000;
/** The document formats the worker does not write itself: it writes SRT, and the export makes the document. */
const DOCUMENT_FORMATS: Record<string, { label: string; extension: string }> = {
  md: { label: 'Markdown', extension: '.md' },
  word: { label: 'Word', extension: '.html' },
};

/**
 * Formats whose worker output cannot be shown, translated or exported as timed lines: the window
 * writes the `.srt` beside them from the lines the worker sent, so every finished task has one.
 */
const NEEDS_COMPANION_SRT = new Set(['vtt', 'txt', 'json']);

type Translate = (key: string, vars?: Record<string, string | number>) => string;

export interface SetupState {
  env: PythonEnvStatus;
  checking: boolean;
  installing: boolean;
  installMessage: { ok: boolean; text: string } | null;
  missingModel: string | null;
  modelDownloading: boolean;
  modelProgress: number;
  modelStatus: string;
  needPythonDialog: boolean;
  missingModelDialog: string | null;
}

const INITIAL_SETUP: SetupState = {
  env: { python: false, whisper: false },
  checking: false,
  installing: false,
  installMessage: null,
  missingModel: null,
  modelDownloading: false,
  modelProgress: 0,
  modelStatus: '',
  needPythonDialog: false,
  missingModelDialog: null,
};

export interface TranscriptionsDeps {
  bridge: DesktopBridge;
  dialogs: Dialogs;
  writer: StoreWriter;
  t: () => Translate;
  settings: () => Settings;
  language: () => UiLanguage;
  /** Whether this render's settings and language download models from ModelScope. */
  modelScope: boolean;
  /** The open lyrics view's task, to which live segments are appended. */
  lyricsTask: () => { id: number; audioPath: string } | null;
  appendLyricsSegment(segment: Segment): void;
}

const idle = (fn: () => void) => {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: START_DEFER_MS });
  else setTimeout(fn, 0);
};
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The selected model (the Settings' whisperModel, else "small"). */
export const selectedModelOf = (settings: Settings) => settings.whisperModel || 'small';
/** ModelScope is used only in the Chinese interface. */
export const effectiveModelScope = (settings: Settings, language: UiLanguage) => language === 'zh' && settings.useModelScope === true;

/** What the page itself knows of the machine, until the core has answered. */
function fallbackMachine(): MachineResources {
  return {
    cpus: Math.max(1, navigator.hardwareConcurrency || 2),
    totalMemory: ((navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 4) * 1024 ** 3,
    freeMemory: 0,
  };
}

export function useTranscriptions(deps: TranscriptionsDeps) {
  // The list, kept in a ref beside its state so that events arriving between two renders each
  // apply their change to what the one before left.
  const [transcriptions, tasksRef, setTasks] = useSyncedState<TranscriptionTask[]>([]);
  const { writer } = deps;
  const update = useCallback(
    (id: number, changes: Partial<TranscriptionTask>) => {
      const next = updateById(tasksRef.current, id, changes);
      if (next === tasksRef.current) return;
      setTasks(next);
      void writer.write(HISTORY_KEY, finishedHistory(next));
    },
    [setTasks, tasksRef, writer],
  );
  const latest = useCallback((): TranscriptionTask[] => tasksRef.current, [tasksRef]);

  // What the operations read when they run: this render's inputs and the list's own operations.
  const own = { tasks: latest, setTasks, update };
  const depsRef = useRef({ ...deps, ...own });
  useEffect(() => {
    depsRef.current = { ...deps, ...own };
  });
  const d = useCallback(() => depsRef.current, []);
  const t = useCallback<Translate>((key, vars) => depsRef.current.t()(key, vars), []);

  const [setup, setSetupState] = useState<SetupState>(INITIAL_SETUP);
  const setupRef = useRef(setup);
  const patchSetup = useCallback((changes: Partial<SetupState>) => {
    setupRef.current = { ...setupRef.current, ...changes };
    setSetupState(setupRef.current);
  }, []);

  // Shared by every appearance of the tab for the whole run: the core is asked once.
  const envRecord = useRef<{ checked: boolean; result: PythonEnvStatus | null }>({ checked: false, result: null });
  // Per appearance of the tab.
  const appearance = useRef<{ checked: boolean; result: PythonEnvStatus | null }>({ checked: false, result: null });
  const modelCache = useRef(new Map<string, boolean>());
  const modelsChecking = useRef(new Set<string>());
  const autoCheckRun = useRef(0);

  const stopping = useRef(new Set<number>());
  // Tasks whose user answered "Replace" for their next start, and tasks whose question is open.
  const replaceAnswered = useRef(new Set<number>());
  const askingAboutOutputs = useRef(new Set<number>());
  const writingDocuments = useRef(new Set<number>());
  // Tasks whose worker reported 100% and has not ended yet (its process still holds memory and threads).
  const exiting = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const waiting = useRef<number[]>([]);
  const segments = useRef(new Map<number, Segment[]>());
  const [segmentsVersion, setSegmentsVersion] = useState(0);
  const [machine, setMachine] = useState<MachineResources | null>(null);
  const machineRef = useRef<MachineResources | null>(null);
  // The speech servers set up in Settings, and until when each that failed is left out of "Automatic".
  const [servers, setServers] = useState<TranscriptionEngineView[]>([]);
  const serversRef = useRef<TranscriptionEngineView[]>([]);
  const unavailableUntil = useRef(new Map<string, number>());

  const limit = useCallback(() => {
    const settings = d().settings();
    return concurrencyLimit(
      settings.maxConcurrentTranscriptions,
      machineRef.current ?? fallbackMachine(),
      selectedModelOf(settings),
      settings.batchedTranscription,
    );
  }, [d]);

  useEffect(() => {
    let live = true;
    d()
      .bridge.getMachineResources()
      .then((found) => {
        if (!live) return;
        machineRef.current = found;
        setMachine(found);
      })
      .catch((error: unknown) => console.warn('[TranscribeTab] 读取处理器与内存失败:', error));
    return () => {
      live = false;
    };
  }, [d]);

  // ---- Environment and model checks ------------------------------------------------------------

  const checkEnvironment = useCallback(
    async (force: boolean): Promise<PythonEnvStatus> => {
      if (force) {
        envRecord.current = { checked: false, result: null };
        appearance.current = { checked: false, result: null };
      }
      if (appearance.current.checked) return appearance.current.result ?? envRecord.current.result ?? { python: false, whisper: false };
      if (envRecord.current.checked) {
        const result = envRecord.current.result ?? { python: false, whisper: false };
        appearance.current = { checked: true, result: envRecord.current.result };
        patchSetup({ env: result });
        return result;
      }
      patchSetup({ checking: true });
      try {
        const result = await d().bridge.checkPythonEnv();
        patchSetup({ env: result });
        appearance.current = { checked: true, result };
        envRecord.current = { checked: true, result };
        return result;
      } catch (error) {
        console.error('[TranscribeTab] 检查 Python 环境失败:', error);
        return { python: false, whisper: false };
      } finally {
        patchSetup({ checking: false });
      }
    },
    [d, patchSetup],
  );

  /**
   * Whether the model is installed (complete in either cache, whichever source it came from); asks
   * the core once per model while no answer is kept.
   */
  const checkModelOnDemand = useCallback(async (model: string): Promise<boolean> => {
    const cache = modelCache.current;
    for (let step = 0; !cache.has(model) && modelsChecking.current.has(model) && step < MODEL_CHECK_WAIT_STEPS; step++) {
      await sleep(MODEL_CHECK_WAIT_MS);
    }
    const known = cache.get(model);
    if (known !== undefined) return known;
    modelsChecking.current.add(model);
    try {
      const present = await d().bridge.checkWhisperModel(model);
      cache.set(model, present);
      return present;
    } finally {
      modelsChecking.current.delete(model);
    }
  }, [d]);

  const autoCheckModel = useCallback(async () => {
    const current = setupRef.current;
    if (current.modelDownloading || !current.env.python || !current.env.whisper) return;
    const run = ++autoCheckRun.current;
    const model = selectedModelOf(d().settings());
    let present = modelCache.current.get(model);
    if (present === undefined) {
      try {
        present = await d().bridge.checkWhisperModel(model);
        modelCache.current.set(model, present);
      } catch (error) {
        console.error('[TranscribeTab] 检查模型失败:', error);
        present = false;
      }
    }
    if (run === autoCheckRun.current) patchSetup({ missingModel: present ? null : model });
  }, [d, patchSetup]);

  /** The tab appeared: a fresh appearance with the run's environment record, and checks. */
  const onTabShown = useCallback(() => {
    appearance.current = { checked: false, result: null };
    modelCache.current.clear();
    patchSetup({ needPythonDialog: false, missingModelDialog: null, installMessage: null });
    void checkEnvironment(false);
  }, [checkEnvironment, patchSetup]);

  // The answer does not depend on the source (it only says where a download comes from), but a
  // change of it is when a user who just switched expects the model to be looked at afresh.
  const modelScopeFlag = deps.modelScope;
  useEffect(() => {
    modelCache.current.clear();
  }, [modelScopeFlag]);

  const installDeps = useCallback(async () => {
    if (setupRef.current.installing) return;
    patchSetup({ installing: true, installMessage: null });
    try {
      const result = await d().bridge.installWhisperDeps();
      if (result.success) {
        await checkEnvironment(true);
        patchSetup({ installMessage: { ok: true, text: t('transcribe.installWhisperDepsSuccess') } });
      } else {
        const reason = result.error ? `: ${result.error}` : '';
        patchSetup({ installMessage: { ok: false, text: t('transcribe.installWhisperDepsFailed') + reason } });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : '';
      patchSetup({ installMessage: { ok: false, text: `${t('transcribe.installWhisperDepsFailed')}: ${reason}` } });
    } finally {
      patchSetup({ installing: false });
    }
  }, [checkEnvironment, d, patchSetup, t]);

  const downloadModel = useCallback(async () => {
    if (setupRef.current.modelDownloading) return;
    const { bridge } = d();
    const model = setupRef.current.missingModel ?? selectedModelOf(d().settings());
    patchSetup({ modelDownloading: true, modelProgress: 0, modelStatus: '' });
    bridge.onModelDownloadProgress((event) => {
      if (event.model !== model) return;
      const text = event.extra ? modelStageText(event.extra, d().t()) : '';
      patchSetup({ modelProgress: event.progress, ...(text && { modelStatus: text }) });
    });
    try {
      await bridge.downloadWhisperModel(model, false, effectiveModelScope(d().settings(), d().language()));
      modelCache.current.set(model, true);
      patchSetup({ missingModel: null, modelStatus: t('transcribe.modelDownloadSuccess') });
      setTimeout(() => {
        if (setupRef.current.modelStatus === t('transcribe.modelDownloadSuccess')) patchSetup({ modelStatus: '' });
      }, SUCCESS_TEXT_MS);
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : t('app.unknownError');
      void d().dialogs.showError(t('transcribe.modelDownloadFailed', { msg: reason }));
    } finally {
      patchSetup({ modelDownloading: false });
      bridge.removeAllListeners('model-download-progress');
    }
  }, [d, patchSetup, t]);

  const openNeedPython = useCallback(() => patchSetup({ needPythonDialog: true }), [patchSetup]);
  const openMissingModel = useCallback((model: string) => patchSetup({ missingModel: model, missingModelDialog: model }), [patchSetup]);
  const closeDialogs = useCallback(() => patchSetup({ needPythonDialog: false, missingModelDialog: null }), [patchSetup]);

  // ---- Starting ---------------------------------------------------------------------------------

  const pumpRef = useRef<() => void>(() => {});

  /**
   * The base the worker writes to: the task's own, unless a file there is not one this app wrote
   * for that audio; then the first free "name (2)"… (Keep both), kept on the task so that its
   * readings, exports and the lyrics view follow. After a Replace answer the task's own base.
   */
  const settleOutputBase = useCallback(
    async (started: TranscriptionTask, replace: boolean): Promise<string> => {
      // The latest record: a Keep both answer has just given it its new base.
      const task = d().tasks().find((entry) => entry.id === started.id) ?? started;
      const base = subtitleBase(task) || removeExtension(task.audioPath);
      if (replace) return base;
      const check = await d().bridge.checkTranscriptOutputs(task.audioPath, base, task.outputFormat || 'srt');
      if (check.taken.length === 0) return base;
      d().update(task.id, { outputPath: check.freeBase });
      return check.freeBase;
    },
    [d],
  );

  /** The worker-side part of a start: checks, then the job; every outcome lands on the task. */
  const launch = useCallback(
    (task: TranscriptionTask, engine: string = LOCAL_ENGINE) => {
      const { update } = d();
      const id = task.id;
      const onServer = engine !== LOCAL_ENGINE;
      // A Replace answer holds for this start only; a start that stops early asks again next time.
      const replace = replaceAnswered.current.delete(id);
      stopping.current.delete(id);
      segments.current.set(id, []);
      update(id, {
        status: 'processing',
        progress: 0,
        startedAt: new Date().toISOString(),
        message: t('transcribe.initializing'),
        interrupted: false,
        engineUsed: engine,
        engineName: engineLabel(engine, serversRef.current, d().t()),
        engineModel: onServer ? serversRef.current.find((server) => server.id === engine)?.model : undefined,
      });
      // A Pause, Stop or Delete during the checks, before any worker exists, ends the start: the
      // task already says so, and a worker started after it would run unseen.
      const abandoned = () => d().tasks().find((entry) => entry.id === id)?.status !== 'processing';
      idle(() => {
        void (async () => {
          try {
            const env = await checkEnvironment(false);
            if (abandoned()) return;
            if (!env.python || !env.whisper) {
              update(id, { status: 'failed', error: t('transcribe.needPython'), message: '' });
              openNeedPython();
              return;
            }
            const model = task.model || selectedModelOf(d().settings());
            // A server has its own model: only this computer's must be downloaded.
            const present = onServer || (await checkModelOnDemand(model));
            await nextFrame();
            if (abandoned()) return;
            if (!present) {
              update(id, { status: 'pending', message: '' });
              waiting.current = waiting.current.filter((entry) => entry !== id);
              openMissingModel(model);
              return;
            }
            const { bridge } = d();
            if (!(await bridge.fileExists(task.audioPath))) {
              update(id, { status: 'failed', error: t('transcribe.fileDeleted'), errorCode: 'transcription.audioMissing', message: '' });
              return;
            }
            const base = await settleOutputBase(task, replace);
            if (abandoned()) return;
            patchSetup({ missingModel: null });
            update(id, { status: 'processing', progress: 0, startedAt: new Date().toISOString(), message: t('transcribe.startingProcess') });
            const list = d().tasks();
            // Tasks on servers take none of this computer's processors.
            const together = list.filter((entry) => isRunning(entry) && runningEngine(entry) === LOCAL_ENGINE).length + waiting.current.length;
            // The batch is sized by the memory free now, which the workers already running have taken their part of.
            const fresh = await bridge.getMachineResources().catch(() => machineRef.current ?? fallbackMachine());
            const batch = batchSizeFor({
              enabled: d().settings().batchedTranscription,
              freeMemory: fresh.freeMemory,
              model,
              together: Math.min(limit(), Math.max(1, together)),
              duration: task.duration,
            });
            const format = task.outputFormat && !DOCUMENT_FORMATS[task.outputFormat] ? task.outputFormat : 'srt';
            if (abandoned()) return;
            const language = (task as { language?: string }).language;
            const answer: unknown = onServer
              ? await bridge.runTranscription(id, task.audioPath, base, model, { language, format, engine })
              : await bridge.runTranscription(id, task.audioPath, base, model, {
              language: (task as { language?: string }).language,
              format,
              hf_mirror: false,
              useModelScope: effectiveModelScope(d().settings(), d().language()),
              cpu_threads: threadShare((machineRef.current ?? fallbackMachine()).cpus, limit(), together),
              ...(batch > 1 && { batch_size: batch }),
            });
            if (!(answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true)) {
              update(id, { status: 'failed', error: startRefusalText(answer, d().t()), message: '' });
            }
          } catch (error) {
            if (stopping.current.has(id)) {
              stopping.current.delete(id);
              update(id, { status: 'stopped', error: t('transcribe.userStopped'), progress: 0, message: '' });
              return;
            }
            const text = startFailureText(error, d().t());
            if (!text.includes('用户停止')) console.error('[TranscribeTab] 转录失败:', error);
            update(id, { status: 'failed', error: text, message: '' });
          } finally {
            pumpRef.current();
          }
        })();
      });
    },
    [checkEnvironment, checkModelOnDemand, d, limit, openMissingModel, openNeedPython, patchSetup, settleOutputBase, t],
  );

  /** Starts waiting tasks while slots are free. */
  const pump = useCallback(() => {
    const list = d().tasks();
    waiting.current = waiting.current.filter((id) => list.some((task) => task.id === id && task.status === 'pending'));
    const starts = planStarts({
      list,
      waiting: waiting.current,
      localLimit: limit(),
      exiting: exiting.current.size,
      servers: serversRef.current,
      defaultEngine: d().settings().transcriptionEngine,
      unavailableUntil: unavailableUntil.current,
      now: Date.now(),
    });
    for (const { id, engine } of starts) {
      waiting.current = waiting.current.filter((entry) => entry !== id);
      const task = d().tasks().find((entry) => entry.id === id);
      if (task) launch(task, engine);
    }
  }, [d, launch, limit]);
  useEffect(() => {
    pumpRef.current = pump;
  }, [pump]);

  // The servers of Settings, at start and after every change saved there.
  useEffect(() => {
    const take = (list: TranscriptionEngineView[]) => {
      serversRef.current = list;
      setServers(list);
      pumpRef.current();
    };
    const unsubscribe = subscribeEngines(take);
    d()
      .bridge.listTranscriptionEngines()
      .then(take)
      .catch((error: unknown) => console.warn('[TranscribeTab] 读取转录服务器失败:', error));
    return unsubscribe;
  }, [d]);

  /** The task joins the waiting line: it starts now when a slot is free, else waits its turn. */
  const queueStart = useCallback(
    (id: number) => {
      const task = d().tasks().find((entry) => entry.id === id);
      if (!task || isRunning(task) || task.status === 'deleted') return;
      if (task.status !== 'pending') d().update(id, { status: 'pending', error: null, progress: 0 });
      if (!waiting.current.includes(id)) waiting.current = [...waiting.current, id];
      const free = limit() - d().tasks().filter(isRunning).length;
      if (free <= 0) d().update(id, { message: t('transcribe.waitingForSlot') });
      pump();
    },
    [d, limit, pump, t],
  );

  /**
   * The user's own start: when an output file of the task is there and not the app's, asks first
   * (Replace, Keep both, Cancel); Cancel leaves the task exactly as it was.
   */
  const askThenQueue = useCallback(
    async (id: number) => {
      if (askingAboutOutputs.current.has(id)) return;
      askingAboutOutputs.current.add(id);
      try {
        const task = d().tasks().find((entry) => entry.id === id);
        if (!task) return;
        const base = subtitleBase(task) || removeExtension(task.audioPath);
        const check = await d()
          .bridge.checkTranscriptOutputs(task.audioPath, base, task.outputFormat || 'srt')
          // The start checks again, and fails there if it still cannot tell.
          .catch((error: unknown) => void console.warn('[TranscribeTab] 检查输出文件失败:', error));
        if (check && check.taken.length > 0) {
          const answer = await d().dialogs.askChoice(outputQuestionText(task.outputFormat || 'srt', check, d().t()), outputChoices(d().t()), 'cancel');
          if (answer === 'cancel') return;
          if (answer === 'replace') replaceAnswered.current.add(id);
          else d().update(id, { outputPath: check.freeBase });
        }
        queueStart(id);
      } finally {
        askingAboutOutputs.current.delete(id);
      }
    },
    [d, queueStart],
  );

  /**
   * Start, Retry, Restart (`ask`: the user pressed it and is asked about files in the way) and the
   * starts nobody is asked for (the hand-off, Start all), which keep both without a word.
   */
  const startTask = useCallback(
    (id: number, options: { ask?: boolean } = {}) => {
      const task = d().tasks().find((entry) => entry.id === id);
      if (!task || isRunning(task) || task.status === 'deleted') return;
      if (options.ask) void askThenQueue(id);
      else queueStart(id);
    },
    [askThenQueue, d, queueStart],
  );

  const startAll = useCallback(async () => {
    const { dialogs } = d();
    const pending = d().tasks().filter((task) => task.status === 'pending');
    if (pending.length === 0) return void dialogs.showMessage(t('transcribe.noPending'));
    if (!(await dialogs.askQuestion(t('transcribe.startAllConfirm', { count: pending.length })))) return;
    const env = await checkEnvironment(false);
    if (!env.python || !env.whisper) return openNeedPython();
    const model = selectedModelOf(d().settings());
    // Every task bound for a server: this computer's model is not needed.
    const engineOf = (task: TranscriptionTask) => task.engine || d().settings().transcriptionEngine || LOCAL_ENGINE;
    let present = serversRef.current.length > 0 && pending.every((task) => engineOf(task) !== LOCAL_ENGINE && engineOf(task) !== 'auto');
    try {
      present ||= await checkModelOnDemand(model);
    } catch (error) {
      console.error('[TranscribeTab] 检查模型失败:', error);
    }
    if (!present) return openMissingModel(model);
    for (const task of pending) if (!waiting.current.includes(task.id)) waiting.current = [...waiting.current, task.id];
    const free = limit() - d().tasks().filter(isRunning).length;
    pending.slice(Math.max(0, free)).forEach((task) => d().update(task.id, { message: t('transcribe.waitingForSlot') }));
    pump();
  }, [checkEnvironment, checkModelOnDemand, d, limit, openMissingModel, openNeedPython, pump, t]);

  // ---- Pause, resume, stop, delete ----------------------------------------------------------------

  const pause = useCallback(async (id: number) => {
    const { bridge, dialogs, update } = d();
    // Windows cannot suspend a worker: the core ends it, and its end is the user's stop.
    if (bridge.platform === 'win32') stopping.current.add(id);
    try {
      const answer = await bridge.pauseTranscription(id);
      if (answer.success) return update(id, { status: 'paused' });
      const text = commandErrorText(answer, d().t());
      if (isMissingProcess(text)) update(id, { status: 'stopped', error: t('transcribe.userStopped'), progress: 0, message: '' });
      else void dialogs.showError(t('transcribe.pauseFailed', { msg: text }));
    } catch (error) {
      console.error('[TranscribeTab] 暂停失败:', error);
      void dialogs.showError(t('transcribe.pauseFailed', { msg: (error instanceof Error && error.message) || t('app.unknownError') }));
    }
  }, [d, t]);

  const resume = useCallback(async (id: number) => {
    const { bridge, dialogs, update } = d();
    try {
      const answer = await bridge.resumeTranscription(id);
      if (answer.success) return update(id, { status: 'processing' });
      void dialogs.showError(t('transcribe.resumeFailed', { msg: commandErrorText(answer, d().t()) }));
    } catch (error) {
      void dialogs.showError(t('transcribe.resumeFailed', { msg: (error instanceof Error && error.message) || t('app.unknownError') }));
    }
  }, [d, t]);

  /** Sends the stop; true when the task counts as stopped. */
  const stopWorker = useCallback(async (id: number, report: boolean): Promise<boolean> => {
    const { bridge, dialogs } = d();
    stopping.current.add(id);
    try {
      const answer = await bridge.stopTranscription(id);
      if (answer.success) return true;
      stopping.current.delete(id);
      const text = commandErrorText(answer, d().t());
      if (isMissingProcess(text)) return true;
      if (report) void dialogs.showError(t('transcribe.stopFailed', { msg: text }));
      return false;
    } catch (error) {
      stopping.current.delete(id);
      console.error('[TranscribeTab] 停止失败:', error);
      return true;
    }
  }, [d, t]);

  const stop = useCallback(
    async (id: number) => {
      if (!(await d().dialogs.askQuestion(t('transcribe.stopConfirmOne')))) return;
      if (await stopWorker(id, true)) d().update(id, { status: 'stopped', error: t('transcribe.userStopped'), progress: 0, message: '' });
    },
    [d, stopWorker, t],
  );

  /** Marks tasks deleted; running ones have their workers stopped first, so nothing keeps working unseen. */
  const deleteTasks = useCallback(
    async (ids: readonly number[]) => {
      const doomed = new Set(ids);
      waiting.current = waiting.current.filter((id) => !doomed.has(id));
      const running = d().tasks().filter((task) => doomed.has(task.id) && isRunning(task));
      await Promise.all(running.map((task) => stopWorker(task.id, false)));
      for (const id of ids) {
        d().update(id, { status: 'deleted' });
        segments.current.delete(id);
      }
      pump();
    },
    [d, pump, stopWorker],
  );

  const remove = useCallback(
    async (id: number) => {
      if (!(await d().dialogs.askQuestion(t('transcribe.clearTitle')))) return;
      await deleteTasks([id]);
    },
    [d, deleteTasks, t],
  );

  // ---- Events, applied at the root ----------------------------------------------------------------

  const writeDocument = useCallback(async (task: TranscriptionTask, changes: Partial<TranscriptionTask>) => {
    const format = DOCUMENT_FORMATS[task.outputFormat];
    const { bridge, update } = d();
    const base = changes.outputPath || task.outputPath || removeExtension(task.audioPath);
    const fail = (msg: string) => update(task.id, { status: 'failed', error: t('transcribe.documentFailed', { format: format.label, msg }) });
    try {
      const read = await bridge.readSubtitleFile(`${base}.srt`);
      if (!read.success) return fail(read.error);
      if (!('segments' in read)) return fail(t('transcribe.cannotReadSubtitle'));
      const metadata = { title: task.episodeTitle, episodeTitle: task.episodeTitle, podcastName: task.podcastName, duration: task.duration };
      const written =
        task.outputFormat === 'md'
          ? await bridge.exportSubtitleMD(read.segments, `${base}${format.extension}`, metadata)
          : await bridge.exportSubtitleWord(read.segments, `${base}${format.extension}`, metadata);
      if (!written.success) return fail(written.error);
      // Unrecorded, the document only costs a question at the next start.
      await bridge.recordTranscriptOutputs(task.audioPath, [`${base}${format.extension}`]).catch((error: unknown) => console.warn('[TranscribeTab] 记录输出文件失败:', error));
      const done: Partial<TranscriptionTask> = { ...changes, status: 'completed', completedAt: new Date().toISOString(), message: written.path };
      // The time taken runs until the document is written, and the speed goes with it.
      const speed = finishedSpeed({ ...task, ...done });
      update(task.id, speed === undefined ? done : { ...done, speed });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }, [d, t]);

  /** The `.srt` of a task whose chosen format is not SRT: from the worker's live lines, else its VTT or JSON file. */
  const writeCompanionSrt = useCallback(async (task: TranscriptionTask, changes: Partial<TranscriptionTask>) => {
    const { bridge } = d();
    const base = changes.outputPath || task.outputPath || removeExtension(task.audioPath);
    try {
      let lines: readonly Segment[] = segments.current.get(task.id) ?? [];
      if (lines.length === 0 && task.outputFormat !== 'txt') {
        const read = await bridge.readSubtitleFile(`${base}.${task.outputFormat}`);
        if (read.success && 'segments' in read) lines = read.segments;
        else if (read.success && 'content' in read) {
          const parsed = JSON.parse(read.content) as { segments?: Segment[] };
          lines = Array.isArray(parsed.segments) ? parsed.segments : [];
        }
      }
      const written = await bridge.writeFile(`${base}.srt`, srtText(lines));
      if (!written.success) console.warn('[TranscribeTab] 写入 SRT 失败:', written.error);
      else await bridge.recordTranscriptOutputs(task.audioPath, [`${base}.srt`]);
    } catch (error) {
      console.warn('[TranscribeTab] 写入 SRT 失败:', error);
    }
  }, [d]);

  useEffect(() => {
    const { bridge } = d();
    const ended = (id: number) => {
      clearTimeout(exiting.current.get(id));
      if (exiting.current.delete(id)) pumpRef.current();
    };
    bridge.onTranscriptionProgress((payload) => {
      // The runner's last report of a worker: its process is gone, and so is its hold on a slot.
      const known = payload && typeof payload === 'object' ? findEventTask(d().tasks(), payload) : undefined;
      if (known && exiting.current.has(known.id) && (payload.isError === true || payload.message === WORKER_ENDED_MESSAGE)) ended(known.id);
      // "Automatic" gave the task to a server that did not answer: that server sits out a while,
      // and the task waits at the head of the line for the next free engine.
      if (known && payload.isError === true && isRunning(known) && !stopping.current.has(known.id) && requeuesOnFailure(known, payload.errorCode, d().settings().transcriptionEngine)) {
        const server = known.engineUsed ?? '';
        unavailableUntil.current.set(server, Date.now() + UNAVAILABLE_MS);
        setTimeout(() => pumpRef.current(), UNAVAILABLE_MS + 100);
        segments.current.set(known.id, []);
        d().update(known.id, { status: 'pending', progress: 0, error: null, errorCode: null, errorDetail: null, message: t('transcribe.engineRequeued', { name: known.engineName ?? server }) });
        waiting.current = [known.id, ...waiting.current.filter((entry) => entry !== known.id)];
        pumpRef.current();
        return;
      }
      const outcome = applyProgressEvent(d().tasks(), payload, stopping.current, new Date(), d().t());
      if (outcome.kind === 'ignore') {
        if (outcome.log) console.warn(...outcome.log);
        return;
      }
      // The document is being written: the worker's remaining lines are not news.
      if (writingDocuments.current.has(outcome.id)) return;
      if (outcome.stopped) stopping.current.delete(outcome.id);
      const task = d().tasks().find((entry) => entry.id === outcome.id);
      if (outcome.finished && task && DOCUMENT_FORMATS[task.outputFormat]) {
        writingDocuments.current.add(outcome.id);
        // Done recognising; the task completes once its document is written.
        const { label } = DOCUMENT_FORMATS[task.outputFormat];
        d().update(outcome.id, { status: 'processing', progress: 100, message: t('transcribe.writingDocument', { format: label }) });
        void writeDocument(task, outcome.changes).finally(() => {
          writingDocuments.current.delete(outcome.id);
          pumpRef.current();
        });
        return;
      }
      if (outcome.finished && task && NEEDS_COMPANION_SRT.has(task.outputFormat)) {
        writingDocuments.current.add(outcome.id);
        d().update(outcome.id, { status: 'processing', progress: 100, message: t('transcribe.writingDocument', { format: 'SRT' }) });
        void writeCompanionSrt(task, outcome.changes).finally(() => {
          writingDocuments.current.delete(outcome.id);
          d().update(outcome.id, outcome.changes);
          pumpRef.current();
        });
        return;
      }
      if (outcome.finished && !(payload.message === WORKER_ENDED_MESSAGE && !payload.isError)) {
        exiting.current.set(outcome.id, setTimeout(() => ended(outcome.id), EXIT_WAIT_MS));
      }
      d().update(outcome.id, outcome.changes);
      if (outcome.changes.status !== 'processing') pumpRef.current();
    });
    bridge.onTranscriptionSegment((payload) => {
      const task = segmentEventTask(d().tasks(), payload);
      if (!task) return;
      const segment = payload.segment;
      segments.current.set(task.id, [...(segments.current.get(task.id) ?? []), segment]);
      setSegmentsVersion((n) => n + 1);
      const open = d().lyricsTask();
      if (open && (String(open.id) === String(task.id) || open.audioPath === task.audioPath)) d().appendLyricsSegment(segment);
    });
    return () => {
      bridge.removeAllListeners('transcription-progress');
      bridge.removeAllListeners('transcription-segment');
    };
  }, [d, t, writeCompanionSrt, writeDocument]);

  // ---- Across a restart ---------------------------------------------------------------------------

  // The writer below stays silent until the stored list has been read: a write before that would
  // store the empty list of the first render over it, and the restored list, equal to what was
  // read, would never be written back.
  const restored = useRef(false);
  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void (async () => {
      try {
        const stored = await d().bridge.store.get(UNFINISHED_KEY);
        d().writer.remember(UNFINISHED_KEY, stored ?? []);
        const back = restoreUnfinished(stored);
        if (back.length > 0) {
          const list = d().tasks();
          const ids = new Set(list.map((task) => task.id));
          d().setTasks([...list, ...back.filter((task) => !ids.has(task.id))]);
        }
        restored.current = true;
        // Tasks added while the read was under way are stored now, not at their next change.
        void d().writer.write(UNFINISHED_KEY, unfinishedSnapshot(d().tasks()));
      } catch (error) {
        console.error('加载未完成的转录任务失败:', error);
      } finally {
        restored.current = true;
      }
    })();
  }, [d]);

  // The finished tasks, read once at start-up; those added before they arrive stay after them.
  const historyLoadStarted = useRef(false);
  useEffect(() => {
    if (historyLoadStarted.current) return;
    historyLoadStarted.current = true;
    void (async () => {
      try {
        const stored = await d().bridge.store.get(HISTORY_KEY);
        d().writer.remember(HISTORY_KEY, stored ?? []);
        const { entries, problems } = loadTranscriptionHistory(stored);
        if (problems.length > 0) console.warn('加载历史记录失败:', `${HISTORY_KEY}: ${problems.join('; ')}`);
        if (entries.length > 0) setTasks(keepEarlier(entries, tasksRef.current));
      } catch (error) {
        console.error('加载历史记录失败:', error);
      }
    })();
  }, [d, setTasks, tasksRef]);

  useEffect(() => {
    if (!restored.current) return;
    void d().writer.write(UNFINISHED_KEY, unfinishedSnapshot(transcriptions));
    pumpRef.current();
  }, [d, transcriptions]);

  const segmentsOf = useCallback((id: number): readonly Segment[] => segments.current.get(id) ?? [], []);

  /** The engine chosen in a task's row, for its next start. */
  const chooseEngine = useCallback((id: number, engine: string) => d().update(id, { engine }), [d]);

  /** A new task at the end of the list; false when the user declined a second transcription of its audio. */
  const add = useCallback(
    async (fields: NewTranscription): Promise<boolean> => {
      if (findPriorTranscription(tasksRef.current, fields.audioPath)) {
        if (!(await d().dialogs.askQuestion(RETRANSCRIBE_QUESTION))) return false;
      }
      setTasks([...tasksRef.current, makeTranscriptionTask(fields, new Date(), tasksRef.current)]);
      return true;
    },
    [d, setTasks, tasksRef],
  );

  /**
   * A task finished without a worker (a transcript the publisher wrote): it joins the list
   * completed, and the history keeps it. The answer is the new task.
   */
  const addCompleted = useCallback(
    (fields: NewTranscription & Pick<TranscriptionTask, 'outputPath' | 'speakers' | 'untimed' | 'chaptersUrl'>): TranscriptionTask => {
      const now = new Date();
      const { outputPath, speakers, untimed, chaptersUrl, ...rest } = fields;
      const task: TranscriptionTask = {
        ...makeTranscriptionTask(rest, now, tasksRef.current),
        status: 'completed',
        progress: 100,
        startedAt: now.toISOString(),
        completedAt: now.toISOString(),
        ...(outputPath ? { outputPath } : {}),
        ...(speakers ? { speakers } : {}),
        ...(untimed ? { untimed } : {}),
        ...(chaptersUrl ? { chaptersUrl } : {}),
      };
      const next = [...tasksRef.current, task];
      setTasks(next);
      void writer.write(HISTORY_KEY, finishedHistory(next));
      return task;
    },
    [setTasks, tasksRef, writer],
  );

  const ops = useMemo(
    () => ({
      startTask,
      startAll,
      pause,
      resume,
      stop,
      remove,
      deleteTasks,
      checkEnvironment,
      autoCheckModel,
      onTabShown,
      installDeps,
      downloadModel,
      closeDialogs,
      segmentsOf,
      chooseEngine,
    }),
    [autoCheckModel, checkEnvironment, chooseEngine, closeDialogs, deleteTasks, downloadModel, installDeps, onTabShown, pause, remove, resume, segmentsOf, startAll, startTask, stop],
  );

  return {
    transcriptions,
    latest,
    add,
    addCompleted,
    update,
    state: { setup, machine: machine ?? fallbackMachine(), segmentsVersion, servers },
    ops,
  };
}

export type TranscriptionsDriver = ReturnType<typeof useTranscriptions>;
