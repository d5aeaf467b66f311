/**
 * The translation of a finished transcript, driven from the root: one at a time for the window,
 * its progress applied whatever screen is shown, so a translation started on the Transcriptions
 * tab still ends with its file, the task's badge and its message after the user moved on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopBridge } from '../../../contract/bridge';
import type { Dialogs } from '../../dialogs/Dialogs';
import { failureText } from '../../i18n/failureText';
import type { Translate } from '../../i18n/translate';
import { srtText, subtitleBase } from '../transcriptions/subtitleTexts';
import type { Settings, TranscriptionTask } from '../../state/records';
import { translationReading } from '../transcriptions/readings';

export interface TranslationState {
  translating: boolean;
  progress: number;
  /** The task being translated, for the row that started it. */
  taskId: number | null;
}

const IDLE: TranslationState = { translating: false, progress: 0, taskId: null };

export interface TranslationDeps {
  bridge: DesktopBridge;
  dialogs: Dialogs;
  t: () => Translate;
  settings: () => Settings;
  task: (id: number) => TranscriptionTask | undefined;
  update(id: number, changes: Partial<TranscriptionTask>): void;
}

/** The provider, key and target of the Settings, or the message key that says what is missing. */
export function translationRequest(settings: Settings): { error: string; params?: Record<string, string> } | { provider: 'deepl' | 'openai'; key: string; target: string; model: string } {
  const provider = settings.translationProvider;
  if (!provider || provider === 'none') return { error: 'transcribe.needTranslateProvider' };
  const deepl = provider === 'deepl';
  const key = deepl ? settings.deeplApiKey : settings.openaiApiKey;
  if (!key) return { error: 'transcribe.needApiKey', params: { provider: deepl ? 'DeepL' : 'OpenAI' } };
  return {
    provider: deepl ? 'deepl' : 'openai',
    key,
    // As the services take it (DeepL reads the code upper-cased), so the task keeps the language it got.
    target: deepl ? settings.deeplTargetLang.trim().toUpperCase() || 'EN' : settings.openaiTargetLang.trim() || 'English',
    model: settings.openaiModel || 'gpt-5-mini',
  };
}

export function useTranslation(deps: TranslationDeps) {
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });
  const [state, setState] = useState<TranslationState>(IDLE);
  const running = useRef(false);

  const translate = useCallback(async (taskId: number) => {
    const { bridge, dialogs } = depsRef.current;
    const t = (key: string, params?: Record<string, unknown>) => depsRef.current.t()(key, params);
    const show = (text: string) => void dialogs.showMessage(text);
    const fail = (text: string) => void dialogs.showError(text);
    const task = depsRef.current.task(taskId);
    if (!task || running.current) return;
    const base = subtitleBase(task);
    if (!base) return show(t('transcribe.noFile'));
    const request = translationRequest(depsRef.current.settings());
    if ('error' in request) return show(t(request.error, request.params));

    running.current = true;
    setState({ translating: true, progress: 0, taskId });
    bridge.onTranslationProgress((event) => {
      if (running.current && typeof event?.progress === 'number') setState((now) => (now.translating ? { ...now, progress: event.progress } : now));
    });
    try {
      const segments = await translationReading(bridge, task);
      if (!segments) return show(t('transcribe.cannotReadSubtitle'));
      const answer = await bridge.translateSubtitle(segments, request.provider, request.key, request.target, { model: request.model });
      if (!answer.success) return fail(t('transcribe.translateFailDetail', { error: answer.error || t('app.unknownError') }));
      const file = `${base}.translated.srt`;
      const written = await bridge.writeFile(file, srtText(answer.segments, { trim: false }));
      if (!written.success) return fail(t('transcribe.translateFailDetail', { error: failureText(written, t) }));
      depsRef.current.update(taskId, { translatedPath: file, translated: true, translationTarget: request.target });
      show(t('transcribe.translateDone', { path: file }));
    } catch (error) {
      console.error('[TranscribeTab] 翻译失败:', error);
      fail(t('transcribe.translateFail', { msg: (error instanceof Error && error.message) || t('app.unknownError') }));
    } finally {
      running.current = false;
      bridge.removeAllListeners('translation-progress');
      setState(IDLE);
    }
  }, []);

  return { state, translate };
}
