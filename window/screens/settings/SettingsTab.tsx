/**
 * The Settings screen: every user setting in a working copy that one Save stores. The interface
 * language is stored the moment it is chosen (with the rest of the copy), and the menu follows.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopBridge } from '../../../contract/bridge';
import { useProductLinks } from '../../frame/productLinks';
import { useStartAtTop } from '../../frame/useStartAtTop';
import { useI18n } from '../../i18n';
import type { Settings, UiLanguage } from '../../state/records';
import { DownloadCard } from './DownloadCard';
import { FollowingCard } from './FollowingCard';
import { EnginesCard } from './EnginesCard';
import { KnowledgeBaseCard } from './KnowledgeBaseCard';
import { LanguageCard } from './LanguageCard';
import { setLeaveGuard } from './leaveGuard';
import type { EditSetting } from './parts';
import { hasUnsavedEdits, withLanguage } from './rules';
import { TranscriptionCard } from './TranscriptionCard';
import { TranslationCard } from './TranslationCard';
import { UnsavedQuestion, type UnsavedAnswer } from './UnsavedQuestion';
import './settings.css';

export interface SettingsTabProps {
  bridge: DesktopBridge;
  settings: Settings;
  onUpdateSettings: (next: Settings) => Promise<void>;
}

const SAVED_MARK_MS = 2000;

/** The record with the fields that `edited` changed from `base` laid over it. */
function withEdits(record: Settings, base: Settings, edited: Settings): Settings {
  const next = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(edited) as (keyof Settings)[]) {
    if (edited[key] !== base[key]) next[key] = edited[key];
  }
  return next as unknown as Settings;
}

export function SettingsTab({ bridge, settings, onUpdateSettings }: SettingsTabProps) {
  const { t } = useI18n();
  const links = useProductLinks(bridge);
  const screenRef = useStartAtTop<HTMLElement>();
  // Edits are kept against the record they were made on. When the root's record changes (right
  // after a save, or a field another screen sets), the fields the user changed stay on top of it.
  const [draft, setDraft] = useState<{ base: Settings; record: Settings } | null>(null);
  const copy = !draft ? settings : draft.base === settings ? draft.record : withEdits(settings, draft.base, draft.record);
  const setCopy = useCallback((record: Settings) => setDraft({ base: settings, record }), [settings]);
  // What the asynchronous steps (the leave question, a save after a wait) read.
  const copyRef = useRef(copy);
  const storedRef = useRef(settings);
  useEffect(() => {
    copyRef.current = copy;
    storedRef.current = settings;
  });

  // ---- the saved mark ----
  const [savedMark, setSavedMark] = useState(false);
  const savedTimer = useRef<number | null>(null);
  const clearSavedMark = useCallback(() => {
    setSavedMark(false);
    if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
    savedTimer.current = null;
  }, []);
  useEffect(() => () => {
    if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
  }, []);

  const edit: EditSetting = (field, value) => {
    setDraft((previous) => {
      const current = previous && previous.base === settings ? previous.record : settings;
      return { base: settings, record: { ...current, [field]: value } };
    });
    clearSavedMark();
  };

  const store = useCallback(
    async (record: Settings) => {
      try {
        await onUpdateSettings(record);
      } catch (error) {
        console.warn('保存设置失败:', error);
      }
    },
    [onUpdateSettings],
  );

  const save = async () => {
    await store(copy);
    setSavedMark(true);
    // A second press within the mark's time keeps the first press's end.
    savedTimer.current ??= window.setTimeout(() => {
      savedTimer.current = null;
      setSavedMark(false);
    }, SAVED_MARK_MS);
  };

  const chooseLanguage = async (next: UiLanguage) => {
    const record = withLanguage(copy, next);
    setCopy(record);
    clearSavedMark();
    await store(record);
    try {
      await bridge.refreshAppMenu?.();
    } catch (error) {
      console.warn('刷新菜单失败:', error);
    }
  };

  // ---- leaving with unsaved edits ----
  const [question, setQuestion] = useState<((answer: UnsavedAnswer) => void) | null>(null);
  const questionOpen = useRef(false);
  useEffect(
    () =>
      setLeaveGuard(async (next) => {
        if (next === 'settings' || !hasUnsavedEdits(copyRef.current, storedRef.current)) return true;
        if (questionOpen.current) return false;
        questionOpen.current = true;
        const answer = await new Promise<UnsavedAnswer>((resolve) => setQuestion(() => resolve));
        questionOpen.current = false;
        setQuestion(null);
        if (answer === 'stay') return false;
        if (answer === 'save') await store(copyRef.current);
        return true;
      }),
    [store],
  );

  const dirty = hasUnsavedEdits(copy, settings);
  const cardProps = { bridge, copy, edit, links };
  return (
    <section ref={screenRef} className="screen settings-tab" data-screen="settings" aria-label={t('settings.title')}>
      <h1 className="screen__title">{t('settings.title')}</h1>

      <LanguageCard value={copy.uiLanguage} onChoose={(next) => void chooseLanguage(next)} />
      <TranslationCard {...cardProps} />
      <KnowledgeBaseCard {...cardProps} />
      <DownloadCard {...cardProps} />
      <FollowingCard bridge={bridge} />
      <TranscriptionCard {...cardProps} />
      <EnginesCard {...cardProps} />

      <div className="settings-actions">
        {dirty && !savedMark && (
          <span className="settings-actions__dirty" data-testid="settings-dirty">
            {t('settings.unsavedChanges')}
          </span>
        )}
        <button
          type="button"
          className={`btn ${savedMark ? 'btn--success' : 'btn--primary'} settings-actions__save`}
          data-testid="settings-save"
          onClick={() => void save()}
        >
          {savedMark ? `✓ ${t('settings.saved')}` : t('settings.saveButton')}
        </button>
      </div>

      {question && <UnsavedQuestion onAnswer={question} />}
    </section>
  );
}
