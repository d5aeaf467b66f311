/**
 * The environment and model side of the Transcriptions screen: the setup card, the environment
 * row, the transcription settings card and the two dialogs.
 */
import { useEffect, useRef } from 'react';
import type { DesktopBridge } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import { WHISPER_MODELS, type Settings } from '../../state/records';
import { batchSizeFor, concurrencyLimit, defaultConcurrency, MAX_CONCURRENT_TRANSCRIPTIONS } from '../../drivers/transcriptions/rules';
import { effectiveModelScope, selectedModelOf, type TranscriptionsDriver } from '../../drivers/transcriptions/useTranscriptions';
import { pythonInstallers, SETUP_GUIDE_URL, setupStep } from './rules';

/**
 * The part of the driver that these components need: they read its state and call its operations,
 * so a caller can pass an object with just those two members.
 */
type Driver = Pick<TranscriptionsDriver, 'state' | 'ops'>;

/**
 * Translation keys by model name, looked up in the settings card for each entry of WHISPER_MODELS.
 * The key type is a plain string, so the compiler does not notice a model without a label: a name
 * added to WHISPER_MODELS needs its line here too, or `t` is called with undefined.
 */
const MODEL_LABELS: Record<string, string> = {
  tiny: 'transcribe.modelTinyLabel',
  base: 'transcribe.modelBaseLabel',
  small: 'transcribe.modelSmallLabel',
  medium: 'transcribe.modelMediumLabel',
  'large-v3-turbo': 'transcribe.modelLargeTurboLabel',
};

/**
 * Starts the opening of a page outside the app and does not wait for it. A rejection is swallowed
 * here, so the click handlers can call this without handling errors and no unhandled rejection
 * arises.
 */
const open = (bridge: DesktopBridge, url: string) => void bridge.openExternal(url).catch(() => undefined);

/**
 * Shared by the environment row and the settings card. Neither ties it to a setup step, so the
 * guide stays within reach when the setup card has nothing left to show.
 */
function GuideLine({ bridge }: { bridge: DesktopBridge }) {
  const { t } = useI18n();
  return (
    <p className="transcribe-guide">
      {t('transcribe.configGuideHint')}{' '}
      <button type="button" className="link-button" onClick={() => open(bridge, SETUP_GUIDE_URL)}>
        {t('transcribe.configGuideLinkText')}
      </button>
    </p>
  );
}

/**
 * Shows one setup step at a time and stores no step of its own: the step is worked out on each
 * render from the driver's state, so the card moves on as soon as the driver records a changed
 * environment or model. The buttons drop the promises of the operations they start, because
 * progress is read back from `setup`: its flags disable the button and change its label while the
 * work runs.
 */
export function SetupCard({ driver, bridge }: { driver: Driver; bridge: DesktopBridge }) {
  const { t } = useI18n();
  const { setup } = driver.state;
  const ops = driver.ops;
  // A null step means that no card is drawn. Otherwise the number picks the body below and marks
  // the dots: with step 2, dot 1 is done and shows a tick, dot 2 is the current one, and dot 3
  // shows its plain number.
  const step = setupStep(setup.env, setup.missingModel);
  if (step === null) return null;
  // The install message stands outside the three step bodies on purpose of layout: it stays
  // readable when a finished install has moved the card from step 2 to step 3, where the install
  // button is no longer drawn.
  return (
    <section className="card setup-card" data-testid="setup-card" data-step={step}>
      <h2 className="card__title">{t('transcribe.setupCardTitle')}</h2>
      <ol className="setup-card__steps">
        {[1, 2, 3].map((n) => (
          <li key={n} className={`setup-card__dot${n === step ? ' setup-card__dot--current' : n < step ? ' setup-card__dot--done' : ''}`}>
            {n < step ? '✓' : n}
          </li>
        ))}
      </ol>
      {step === 1 && (
        <div className="setup-card__body">
          <h3 className="setup-card__title">{t('transcribe.setupStep1Title')}</h3>
          <p className="setup-card__desc">{t('transcribe.setupStep1Desc')}</p>
          <div className="btn-row">
            <button type="button" className="btn btn--primary" onClick={() => open(bridge, pythonInstallers(bridge.platform).setup)}>
              {t('transcribe.downloadPython')}
            </button>
            <button type="button" className="btn btn--secondary" disabled={setup.checking} onClick={() => void ops.checkEnvironment(true)}>
              {setup.checking ? t('transcribe.envChecking') : t('transcribe.setupStep1Recheck')}
            </button>
          </div>
        </div>
      )}
      {step === 2 && (
        <div className="setup-card__body">
          <h3 className="setup-card__title">{t('transcribe.setupStep2Title')}</h3>
          <p className="setup-card__desc">{t('transcribe.setupStep2Desc')}</p>
          <div className="btn-row">
            <button type="button" className="btn btn--primary" disabled={setup.installing} data-testid="setup-install" onClick={() => void ops.installDeps()}>
              {setup.installing ? t('transcribe.installWhisperDepsInstalling') : t('transcribe.installWhisperDeps')}
            </button>
            <button type="button" className="btn btn--secondary" disabled={setup.checking} onClick={() => void ops.checkEnvironment(true)}>
              {setup.checking ? t('transcribe.envChecking') : t('transcribe.setupStep2Recheck')}
            </button>
          </div>
        </div>
      )}
      {step === 3 && (
        <div className="setup-card__body">
          <h3 className="setup-card__title">{t('transcribe.setupStep3Title')}</h3>
          <p className="setup-card__desc">{t('transcribe.setupStep3Desc')}</p>
          <div className="btn-row">
            <button type="button" className="btn btn--primary" disabled={setup.modelDownloading} data-testid="setup-download-model" onClick={() => void ops.downloadModel()}>
              {setup.modelDownloading ? `${t('transcribe.modelDownloading')} ${setup.modelProgress}%` : t('transcribe.downloadModel')}
            </button>
          </div>
        </div>
      )}
      {setup.installMessage && (
        <p className={`note ${setup.installMessage.ok ? 'note--success' : 'note--error'}`} data-testid="install-message">
          {setup.installMessage.text}
        </p>
      )}
    </section>
  );
}

/** The environment row, inside the header card. */
export function EnvironmentRow({ driver, bridge }: { driver: Driver; bridge: DesktopBridge }) {
  // Unlike the setup card this row has no early return, so the environment can be checked again at
  // any time except while a check is running.
  const { t } = useI18n();
  const { setup } = driver.state;
  const { env } = setup;
  // Draws the installed or missing mark for one component, so that Python and Whisper share the
  // same words and classes.
  const state = (ok: boolean) => (
    <span className={ok ? 'env-row__ok' : 'env-row__missing'}>{ok ? t('transcribe.envInstalled') : t('transcribe.envNotInstalled')}</span>
  );
  // What is offered follows the order of installation. Without Python the row shows the installer
  // links and the path hint, and holds back the Whisper install button even if Whisper is missing
  // too. With Python present and Whisper missing that button appears; with both present neither
  // the links nor the button is drawn.
  return (
    <div className="env-row" data-testid="env-row">
      <div className="env-row__line">
        <button type="button" className="btn btn--secondary btn--sm" disabled={setup.checking} data-testid="env-check" onClick={() => void driver.ops.checkEnvironment(true)}>
          {setup.checking ? t('transcribe.envChecking') : t('transcribe.envCheck')}
        </button>
        <span className="env-row__item" data-testid="env-python">
          {t('transcribe.envPython')}: {state(env.python)}
        </span>
        {!env.python &&
          pythonInstallers(bridge.platform).row.map((link) => (
            <button key={link.url} type="button" className="link-button" onClick={() => open(bridge, link.url)}>
              {t(link.labelKey)}
            </button>
          ))}
        <span className="env-row__item" data-testid="env-whisper">
          {t('transcribe.envWhisper')}: {state(env.whisper)}
        </span>
        {env.python && !env.whisper && (
          <button type="button" className="btn btn--primary btn--sm" disabled={setup.installing} onClick={() => void driver.ops.installDeps()}>
            {setup.installing ? t('transcribe.installWhisperDepsInstalling') : t('transcribe.installWhisperDeps')}
          </button>
        )}
      </div>
      {!env.python && <p className="field__hint">{t('transcribe.pythonPathHint')}</p>}
      <GuideLine bridge={bridge} />
    </div>
  );
}

/**
 * The controls here are bound to `settings` and keep no copy of their own. A change passes a whole
 * settings object to onUpdateSettings, spread from this render's settings with one field replaced,
 * and the control shows the new value once the parent hands the updated settings back. A new
 * control must spread `settings` as well, or the other fields would be missing from the object it
 * passes.
 */
export function TranscriptionSettingsCard({
  driver,
  bridge,
  settings,
  onUpdateSettings,
}: {
  driver: Driver;
  bridge: DesktopBridge;
  settings: Settings;
  onUpdateSettings: (next: Settings) => Promise<void>;
}) {
  const { t, lang } = useI18n();
  const { setup, machine } = driver.state;
  const model = selectedModelOf(settings);
  const batched = settings.batchedTranscription;
  // The count named in the label of the automatic entry. It is worked out from the machine, the
  // model and the batch mode whatever the user has chosen, so the label tells the automatic number
  // even while a fixed one is selected.
  const automatic = defaultConcurrency(machine, model, batched);
  // The limit for the stored choice, from the same machine, model and batch mode. It is not worded
  // to the user: it reaches the page as the data-limit attribute of the hint.
  const limit = concurrencyLimit(settings.maxConcurrentTranscriptions, machine, model, batched);
  // The batch a lone long file would get now; nothing is said until the core has told the free memory.
  const batch = machine.freeMemory > 0 ? batchSizeFor({ enabled: true, freeMemory: machine.freeMemory, model, together: 1 }) : 0;
  // A status text from the driver wins over the general wording. Without one, the text depends on
  // whether the model would come from ModelScope, and for that question a language other than
  // Chinese counts as English.
  const downloadingText =
    setup.modelStatus || (effectiveModelScope(settings, lang === 'zh' ? 'zh' : 'en') ? t('transcribe.modelDownloadingModelScope') : t('transcribe.modelDownloading'));
  // Zero stands for automatic in the concurrency select, and an unset value falls back to it too.
  // The publisher toggle compares with false, so a setting that was never stored shows as on. The
  // batch hint has three cases while batching is on: a batch of 8 names its size, a batch of 1
  // says that there is no room, and 0, the value before the free memory is known, adds nothing.
  // The model status is placed by context: beside the progress or the download button while a
  // model is missing, as a success note otherwise.
  return (
    <section className="card" data-testid="transcription-settings">
      <h2 className="card__title">{t('settings.transcribeSection')}</h2>
      <div className="settings-grid">
        <label className="field">
          <span className="field__label">{t('settings.defaultModelLabel')}</span>
          <select
            className="select"
            data-testid="model-select"
            value={model}
            onChange={(event) => void onUpdateSettings({ ...settings, whisperModel: event.target.value as Settings['whisperModel'] })}
          >
            {WHISPER_MODELS.map((name) => (
              <option key={name} value={name}>
                {t(MODEL_LABELS[name])}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field__label">{t('transcribe.concurrencyLabel')}</span>
          <select
            className="select"
            data-testid="concurrency-select"
            value={settings.maxConcurrentTranscriptions || 0}
            onChange={(event) => void onUpdateSettings({ ...settings, maxConcurrentTranscriptions: Number(event.target.value) })}
          >
            <option value={0}>{t('transcribe.concurrencyAuto', { count: automatic })}</option>
            {Array.from({ length: MAX_CONCURRENT_TRANSCRIPTIONS }, (_, i) => i + 1).map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
          <span className="field__hint" data-testid="concurrency-in-force" data-limit={limit}>
            {t('transcribe.concurrencyHint')}
          </span>
        </label>
      </div>
      <div className="field">
        <label className="checkbox-line">
          <input
            type="checkbox"
            className="checkbox"
            data-testid="batched-toggle"
            checked={batched}
            onChange={(event) => void onUpdateSettings({ ...settings, batchedTranscription: event.target.checked })}
          />
          {t('transcribe.batchedLabel')}
        </label>
        <span className="field__hint" data-testid="batched-hint" data-batch={batch}>
          {t('transcribe.batchedHint')}
          {batched && batch > 1 && ` ${t('transcribe.batchedSize', { size: batch })}`}
          {batched && batch === 1 && ` ${t('transcribe.batchedNoRoom')}`}
        </span>
      </div>
      <div className="field">
        <label className="checkbox-line">
          <input
            type="checkbox"
            className="checkbox"
            data-testid="publisher-transcript-toggle"
            checked={settings.usePublisherTranscripts !== false}
            onChange={(event) => void onUpdateSettings({ ...settings, usePublisherTranscripts: event.target.checked })}
          />
          {t('transcribe.publisherTranscriptLabel')}
        </label>
        <span className="field__hint">{t('transcribe.publisherTranscriptHint')}</span>
      </div>
      {setup.missingModel && (
        <div className="model-notice" data-testid="model-notice">
          <p className="note note--warning">{t('transcribe.modelNotDownloaded', { model: setup.missingModel })}</p>
          {setup.modelDownloading ? (
            <div className="model-notice__progress" data-testid="model-progress">
              <div className="progress">
                <div className="progress__fill" style={{ width: `${setup.modelProgress}%` }} />
              </div>
              <span className="field__hint">
                {downloadingText} {setup.modelProgress}%
              </span>
            </div>
          ) : (
            <div className="btn-row">
              <button type="button" className="btn btn--primary btn--sm" onClick={() => void driver.ops.downloadModel()}>
                {t('transcribe.downloadModel')}
              </button>
              {setup.modelStatus && <span className="field__hint">{setup.modelStatus}</span>}
            </div>
          )}
        </div>
      )}
      {!setup.missingModel && setup.modelStatus && <p className="note note--success">{setup.modelStatus}</p>}
      {lang === 'zh' && (
        <label className="checkbox-line">
          <input
            type="checkbox"
            className="checkbox"
            checked={settings.useModelScope}
            onChange={(event) => void onUpdateSettings({ ...settings, useModelScope: event.target.checked })}
          />
          {t('settings.useModelScope')}
        </label>
      )}
      <GuideLine bridge={bridge} />
    </section>
  );
}

/** The need-Python and missing-model dialogs. */
export function SetupDialogs({ driver, bridge }: { driver: Driver; bridge: DesktopBridge }) {
  const { t } = useI18n();
  const { setup } = driver.state;
  const closeRef = useRef<HTMLButtonElement>(null);
  // One dialog serves both cases, and the Python text wins when both are set. A null text means
  // that no dialog is open.
  const text = setup.needPythonDialog
    ? t('transcribe.needPython')
    : setup.missingModelDialog
      ? t('transcribe.modelNotDownloaded', { model: setup.missingModelDialog })
      : null;
  // Moves the focus into the dialog when it opens or its text changes. Escape depends on this: the
  // key handler sits on the backdrop and hears keys that bubble up from a focused element inside
  // it. The effect stands before the early return because hooks must run in the same order on each
  // render.
  useEffect(() => {
    if (text) closeRef.current?.focus();
  }, [text]);
  if (!text) return null;
  // The backdrop, Escape and both buttons end in this one operation, which takes no argument and
  // so does not say which dialog was open.
  const close = driver.ops.closeDialogs;
  // The inner card stops clicks from bubbling, since a click on the text would otherwise reach the
  // backdrop and close the dialog. Key presses are let through, so Escape still works from within
  // the card.
  return (
    <div className="dialog-backdrop" data-testid="setup-dialog" onClick={close} onKeyDown={(event) => event.key === 'Escape' && close()}>
      <div className="card dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        <div className="dialog__body">
          <span className="dialog__icon" aria-hidden="true">
            !
          </span>
          <p className="dialog__text">{text}</p>
        </div>
        <div className="dialog__actions">
          <button
            type="button"
            className="btn btn--secondary"
            onClick={() => {
              // The page opens without being awaited, so the dialog closes at once, whether or not
              // the guide could be opened.
              open(bridge, SETUP_GUIDE_URL);
              close();
            }}
          >
            {t('transcribe.configGuideButton')}
          </button>
          <button ref={closeRef} type="button" className="btn btn--primary" onClick={close}>
            {t('transcribe.closeDialog')}
          </button>
        </div>
      </div>
    </div>
  );
}
