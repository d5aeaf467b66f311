/**
 * The Settings screen: every user setting in a working copy that one Save stores. The interface
 * language is stored the moment it is chosen (with the rest of the copy), and the menu follows.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DesktopBridge, PathKind } from '../../../contract/bridge';
import { INTERFACE_LANGUAGES, useI18n } from '../../i18n';
import type { Settings, TranslationProvider, UiLanguage } from '../../state/records';
import { CredentialField } from './CredentialField';
import { setLeaveGuard } from './leaveGuard';
import { openLinkOnce, useProductLinks } from '../../frame/productLinks';
import {
  CONCURRENCY_CHOICES,
  DEEPL_TARGET_CHIPS,
  OPENAI_MODEL_CHOICES,
  OPENAI_MODEL_LABELS,
  OPENAI_TARGET_CHIPS,
  OUTPUT_FORMAT_CHOICES,
  OUTPUT_FORMAT_LABELS,
  WHISPER_MODEL_CHOICES,
  WHISPER_MODEL_LABELS,
  hasUnsavedEdits,
  withLanguage,
} from './rules';
import { UnsavedQuestion, type UnsavedAnswer } from './UnsavedQuestion';
import { useStartAtTop } from '../../frame/useStartAtTop';
import './settings.css';

export interface SettingsTabProps {
  bridge: DesktopBridge;
  settings: Settings;
  onUpdateSettings: (next: Settings) => Promise<void>;
}

const SAVED_MARK_MS = 2000;
const PROVIDERS: { id: TranslationProvider; label: string }[] = [
  { id: 'none', label: 'settings.providerNone' },
  { id: 'deepl', label: 'settings.providerDeepL' },
  { id: 'openai', label: 'settings.providerOpenAI' },
];

/** The record with the fields that `edited` changed from `base` laid over it. */
function withEdits(record: Settings, base: Settings, edited: Settings): Settings {
  const next = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(edited) as (keyof Settings)[]) {
    if (edited[key] !== base[key]) next[key] = edited[key];
  }
  return next as unknown as Settings;
}

export function SettingsTab({ bridge, settings, onUpdateSettings }: SettingsTabProps) {
  const { t, language } = useI18n();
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

  const edit = <K extends keyof Settings>(field: K, value: Settings[K]) => {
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

  // ---- folders ----
  const chooseVault = async () => {
    try {
      const folder = await bridge.selectDirectory(t('settings.obsidianSelectRootDialog'));
      if (folder) edit('obsidianVaultPath', folder);
    } catch (error) {
      console.warn('选择目录失败:', error);
    }
  };
  const chooseDownloadFolder = async () => {
    try {
      const folder = await bridge.selectDownloadDirectory();
      if (folder) edit('downloadPath', folder);
    } catch (error) {
      console.warn('选择下载目录失败:', error);
    }
  };

  // A vault path from an older record, or a folder since replaced by a file, is shown as such.
  const [vaultCheck, setVaultCheck] = useState<{ path: string; kind: PathKind } | null>(null);
  const vaultPath = copy.obsidianVaultPath;
  useEffect(() => {
    if (!vaultPath) return;
    let live = true;
    bridge
      .checkFolder(vaultPath)
      .then((kind) => live && setVaultCheck({ path: vaultPath, kind }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge, vaultPath]);
  const vaultKind = vaultPath && vaultCheck?.path === vaultPath ? vaultCheck.kind : null;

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
  const link = (url: string | undefined, label: string, testId: string) =>
    url ? (
      <a
        className="settings-link"
        href={url}
        data-testid={testId}
        onClick={(event) => openLinkOnce(event, bridge, url)}
      >
        {label}
      </a>
    ) : (
      <span className="settings-link settings-link--pending">{label}</span>
    );

  return (
    <section ref={screenRef} className="screen settings-tab" data-screen="settings" aria-label={t('settings.title')}>
      <h1 className="screen__title">{t('settings.title')}</h1>

      <Section title={t('settings.uiLanguage')} desc={t('settings.uiLanguageHint')} testId="settings-language">
        <div className="settings-inline">
          <label className="field__label" htmlFor="settings-ui-language">
            {t('settings.uiLanguage')}:
          </label>
          <select
            id="settings-ui-language"
            className="select"
            value={copy.uiLanguage}
            onChange={(event) => void chooseLanguage(event.currentTarget.value as UiLanguage)}
          >
            {INTERFACE_LANGUAGES.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {t(entry.labelKey)}
              </option>
            ))}
          </select>
        </div>
      </Section>

      <Section title={t('settings.translationSection')} desc={t('settings.translationDesc')} testId="settings-translation">
        <Field id="settings-provider" label={t('settings.providerLabel')}>
          <select
            id="settings-provider"
            className="select"
            value={copy.translationProvider}
            onChange={(event) => edit('translationProvider', event.currentTarget.value as TranslationProvider)}
          >
            {PROVIDERS.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {t(entry.label)}
              </option>
            ))}
          </select>
        </Field>

        {copy.translationProvider === 'deepl' && (
          <>
            <CredentialField
              bridge={bridge}
              service="deepl"
              id="settings-deepl-key"
              label={t('settings.deeplKeyLabel')}
              placeholder={t('settings.deeplKeyPlaceholder')}
              value={copy.deeplApiKey}
              onChange={(value) => edit('deeplApiKey', value)}
              hint={
                <>
                  {link(links?.deeplApiPage, t('settings.openaiKeyLink'), 'link-deepl')} {t('settings.deeplHint')}
                </>
              }
            />
            <Field id="settings-deepl-target" label={t('settings.deeplTargetLabel')} hint={t('settings.deeplTargetHint')}>
              <input
                id="settings-deepl-target"
                className="input"
                type="text"
                placeholder={t('settings.deeplTargetPlaceholder')}
                value={copy.deeplTargetLang}
                onChange={(event) => edit('deeplTargetLang', event.currentTarget.value)}
              />
              <Chips values={DEEPL_TARGET_CHIPS} current={copy.deeplTargetLang} onPick={(value) => edit('deeplTargetLang', value)} testId="deepl-chips" />
            </Field>
          </>
        )}

        {copy.translationProvider === 'openai' && (
          <>
            <CredentialField
              bridge={bridge}
              service="openai"
              id="settings-openai-key"
              label={t('settings.openaiKeyLabel')}
              placeholder={t('settings.openaiKeyPlaceholder')}
              value={copy.openaiApiKey}
              onChange={(value) => edit('openaiApiKey', value)}
              hint={
                <>
                  {link(links?.openaiKeysPage, t('settings.openaiKeyLink'), 'link-openai')} {t('settings.openaiHint')}
                </>
              }
            />
            <Field id="settings-openai-target" label={t('settings.openaiTargetLabel')} hint={t('settings.openaiTargetHint')}>
              <input
                id="settings-openai-target"
                className="input"
                type="text"
                placeholder={t('settings.openaiTargetPlaceholder')}
                value={copy.openaiTargetLang}
                onChange={(event) => edit('openaiTargetLang', event.currentTarget.value)}
              />
              <Chips values={OPENAI_TARGET_CHIPS} current={copy.openaiTargetLang} onPick={(value) => edit('openaiTargetLang', value)} testId="openai-chips" />
            </Field>
            <Field id="settings-openai-model" label={t('settings.openaiModelLabel')}>
              <select
                id="settings-openai-model"
                className="select"
                value={copy.openaiModel}
                onChange={(event) => edit('openaiModel', event.currentTarget.value as Settings['openaiModel'])}
              >
                {OPENAI_MODEL_CHOICES.map((model) => (
                  <option key={model} value={model}>
                    {t(OPENAI_MODEL_LABELS[model])}
                  </option>
                ))}
              </select>
            </Field>
          </>
        )}
      </Section>

      <Section title={t('settings.kbSection')} desc={t('settings.kbDesc')} testId="settings-kb">
        <CredentialField
          bridge={bridge}
          service="notion"
          id="settings-notion-token"
          label={t('settings.notionTokenLabel')}
          placeholder={t('settings.notionTokenPlaceholder')}
          value={copy.notionApiToken}
          onChange={(value) => edit('notionApiToken', value)}
          hint={
            <>
              {link(links?.notionIntegrationsPage, t('settings.notionTokenLink'), 'link-notion')} {t('settings.notionTokenHint')}
            </>
          }
        />
        <Field id="settings-notion-parent" label={t('settings.notionParentLabel')} hint={t('settings.notionParentHint')}>
          <input
            id="settings-notion-parent"
            className="input"
            type="text"
            spellCheck={false}
            placeholder={t('settings.notionParentPlaceholder')}
            value={copy.notionParentPageId}
            onChange={(event) => edit('notionParentPageId', event.currentTarget.value)}
          />
        </Field>
        <p className="note settings-help" data-testid="notion-setup-help">
          {t('settings.notionSetupHelp')}
        </p>
        <Field id="settings-vault" label={t('settings.obsidianPathLabel')} hint={t('settings.obsidianPathHint')}>
          <div className="settings-path">
            <input id="settings-vault" className="input settings-path__value" type="text" readOnly value={copy.obsidianVaultPath} />
            <button type="button" className="btn btn--secondary" data-testid="vault-browse" onClick={() => void chooseVault()}>
              {t('settings.obsidianBrowse')}
            </button>
          </div>
          {(vaultKind === 'file' || vaultKind === 'missing') && (
            <p className="note note--warning settings-path__warning" role="alert" data-testid="vault-warning">
              {t(vaultKind === 'file' ? 'settings.vaultIsFile' : 'settings.vaultMissing')}
            </p>
          )}
        </Field>
        <Field id="settings-vault-folder" label={t('settings.obsidianFolderLabel')}>
          <input
            id="settings-vault-folder"
            className="input"
            type="text"
            placeholder={t('settings.obsidianFolderPlaceholder')}
            value={copy.obsidianImportFolder}
            onChange={(event) => edit('obsidianImportFolder', event.currentTarget.value)}
          />
        </Field>
      </Section>

      <Section title={t('settings.downloadSection')} testId="settings-download">
        <Field id="settings-download-dir" label={t('settings.downloadDirLabel')}>
          <div className="settings-path">
            <input id="settings-download-dir" className="input settings-path__value" type="text" readOnly value={copy.downloadPath} />
            <button type="button" className="btn btn--secondary" data-testid="download-dir-browse" onClick={() => void chooseDownloadFolder()}>
              {t('settings.downloadBrowse')}
            </button>
          </div>
        </Field>
        <Field id="settings-max-downloads" label={t('settings.maxConcurrentLabel')}>
          <select
            id="settings-max-downloads"
            className="select settings-narrow"
            value={copy.maxConcurrentDownloads}
            onChange={(event) => edit('maxConcurrentDownloads', Number(event.currentTarget.value))}
          >
            {CONCURRENCY_CHOICES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </Field>
      </Section>

      <Section title={t('settings.transcribeSection')} testId="settings-transcribe">
        <Field id="settings-model" label={t('settings.defaultModelLabel')}>
          <select
            id="settings-model"
            className="select"
            value={copy.whisperModel}
            onChange={(event) => edit('whisperModel', event.currentTarget.value as Settings['whisperModel'])}
          >
            {WHISPER_MODEL_CHOICES.map((model) => (
              <option key={model} value={model}>
                {t(WHISPER_MODEL_LABELS[model])}
              </option>
            ))}
          </select>
        </Field>
        <Field id="settings-format" label={t('settings.defaultFormatLabel')}>
          <select
            id="settings-format"
            className="select"
            value={copy.defaultOutputFormat}
            onChange={(event) => edit('defaultOutputFormat', event.currentTarget.value as Settings['defaultOutputFormat'])}
          >
            {OUTPUT_FORMAT_CHOICES.map((format) => (
              <option key={format} value={format}>
                {t(OUTPUT_FORMAT_LABELS[format])}
              </option>
            ))}
          </select>
        </Field>
        {language === 'zh' && (
          <div className="settings-check-row">
            <label className="settings-checkbox">
              <input
                type="checkbox"
                className="checkbox"
                data-testid="settings-modelscope"
                checked={copy.useModelScope !== false}
                onChange={(event) => edit('useModelScope', event.currentTarget.checked)}
              />
              <span>{t('settings.useModelScope')}</span>
            </label>
            <p className="field__hint">{t('settings.useModelScopeHint')}</p>
          </div>
        )}
        <p className="field__hint settings-guide">
          {t('settings.configGuideHint')} {link(links?.configGuidePage, t('settings.configGuideLinkText'), 'link-guide')}
        </p>
      </Section>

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

function Section({ title, desc, testId, children }: { title: string; desc?: string; testId: string; children: ReactNode }) {
  return (
    <div className="card settings-section" data-testid={testId}>
      <h2 className="card__title">{title}</h2>
      {desc && <p className="card__subtitle settings-section__desc">{desc}</p>}
      <div className="settings-section__body">{children}</div>
    </div>
  );
}

function Field({ id, label, hint, children }: { id: string; label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="field settings-field">
      <label className="field__label" htmlFor={id}>
        {label}:
      </label>
      {children}
      {hint && <p className="field__hint">{hint}</p>}
    </div>
  );
}

function Chips({ values, current, onPick, testId }: { values: readonly string[]; current: string; onPick: (value: string) => void; testId: string }) {
  return (
    <div className="settings-chips" data-testid={testId}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          className={`settings-chip${current === value ? ' settings-chip--active' : ''}`}
          aria-pressed={current === value}
          onClick={() => onPick(value)}
        >
          {value}
        </button>
      ))}
    </div>
  );
}
