/**
 * Settings → Transcription engines: this computer (always), the speech servers with their own
 * Save, Check and Remove (a server's key goes to the core's secret store and never comes back),
 * and the engine of new tasks, which the screen's Save stores with the other settings.
 */
import { useEffect, useRef, useState } from 'react';
import { AUTOMATIC_ENGINE, LOCAL_ENGINE, MAX_ENGINE_SLOTS, type TranscriptionEngineView } from '../../../contract/bridge';
import { publishEngines } from '../../drivers/transcriptions/engines';
import { useI18n } from '../../i18n';
import { describeEngineCheck, engineFormOf, newEngineForm, readEngineForm, type EngineForm } from './engineRules';
import { Field, Section, type CardProps } from './parts';
import type { CheckWords } from './rules';

/**
 * Keeps the list of speech servers beside a single optional form that adds or edits one of them.
 * Saving and removing go over the bridge at once, and the list each returns replaces the shown one
 * and is passed to `publishEngines`. Checks are kept by server id; a new server gets its id when
 * its form opens, so it can be checked before it is ever saved. The engine for new tasks takes
 * another path, through `edit` into the screen's copy.
 */
const newId = () => `server-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * A null `form` means that none is open. There is room for one, so pressing Edit on another row
 * replaces the open form and what was typed in it. Both `check` and `save` read a form through
 * `readEngineForm`, so a form it reports a problem for reaches the bridge from neither.
 */
export function EnginesCard({ bridge, copy, edit }: CardProps) {
  const { t } = useI18n();
  const [servers, setServers] = useState<TranscriptionEngineView[]>([]);
  const [form, setForm] = useState<EngineForm | null>(null);
  const [problem, setProblem] = useState('');
  // No entry means there is no answer to show, 'pending' means a call is under way, and anything
  // else is the answer. Keys are server ids, so several servers can be checked side by side.
  const [checks, setChecks] = useState<Record<string, CheckWords | 'pending'>>({});
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run, not just in `useRef`: the cleanup leaves it false, and the effect can
    // run again on the same component when `bridge` changes or under React's Strict Mode. Without
    // this line later answers would be ignored.
    live.current = true;
    // If this read fails, the list stays empty and the select still offers the local and the
    // automatic engine.
    bridge
      .listTranscriptionEngines()
      .then((list) => live.current && setServers(list))
      .catch((error: unknown) => console.warn('读取转录服务器失败:', error));
    return () => {
      live.current = false;
    };
  }, [bridge]);

  // The common end of a save and a removal. Publishing stands outside the `live` test because the
  // change has been made even if the card has closed meanwhile; only the card's own state is
  // skipped then.
  const took = (list: TranscriptionEngineView[]) => {
    if (live.current) setServers(list);
    publishEngines(list);
  };

  // The form is a parameter because there are two callers: a row passes one built from the stored
  // server, the open form passes its unsaved edits. Nothing is saved on the way.
  const check = async (id: string, current: EngineForm) => {
    const read = readEngineForm(current);
    // A problem found while reading the form is shown as that server's answer, and no request is
    // sent.
    if ('problem' in read) return setChecks((all) => ({ ...all, [id]: { tone: 'error', text: t(read.problem) } }));
    // Each update starts from the latest map, not the one seen at the click. If A and B are
    // checked together and B answers first, A's later answer is added beside B's instead of
    // overwriting it.
    setChecks((all) => ({ ...all, [id]: 'pending' }));
    let words: CheckWords;
    try {
      words = describeEngineCheck(await bridge.checkTranscriptionEngine(read.engine, read.key), t);
    } catch (error) {
      // A failed call must also yield words: they replace 'pending', which would otherwise keep
      // the check button disabled.
      words = { tone: 'error', text: t('settings.checkFailed', { error: error instanceof Error ? error.message : String(error) }) };
    }
    if (live.current) setChecks((all) => ({ ...all, [id]: words }));
  };

  const save = async () => {
    if (!form) return;
    const read = readEngineForm(form);
    // Shown in the form's own alert, apart from the check answers, so a failed save does not
    // overwrite the result of a check.
    if ('problem' in read) return setProblem(t(read.problem));
    try {
      // The form closes only after this call succeeds. A rejection skips the next two lines, so
      // the typed values stay for another try.
      took(await bridge.saveTranscriptionEngine(read.engine, read.key));
      setForm(null);
      setProblem('');
    } catch (error) {
      setProblem(t('settings.engineSaveFailed', { error: error instanceof Error ? error.message : String(error) }));
    }
  };

  const remove = async (id: string) => {
    try {
      took(await bridge.removeTranscriptionEngine(id));
      // Runs only after the removal succeeded, so that new tasks do not point to a server that is
      // gone. With "server-a" chosen, removing "server-a" switches the copy to the local engine,
      // while removing "server-b" leaves the choice alone.
      if (copy.transcriptionEngine === id) edit('transcriptionEngine', LOCAL_ENGINE);
    } catch (error) {
      console.warn('移除转录服务器失败:', error);
    }
  };

  // Used by both the rows and the form. The row of the server being edited is left out, so an
  // answer already obtained there moves into the form when Edit is pressed.
  const answer = (id: string) => {
    const shown = checks[id];
    if (!shown) return null;
    return shown === 'pending' ? (
      <p className="settings-check settings-check--pending" role="status" data-testid="engine-check-answer">
        <span className="spinner settings-check__spinner" aria-hidden="true" />
        {t('settings.checking')}
      </p>
    ) : (
      <p className={`settings-check settings-check--${shown.tone}`} role="status" data-testid="engine-check-answer">
        {shown.text}
      </p>
    );
  };

  const formId = form?.id ?? '';
  // `K` ties the value to its field: `forgetKey` takes the checkbox's boolean, `name` takes text.
  // The slots and the upload limit are stored as typed text too, so a half-typed number can stand
  // in the input until `readEngineForm` reads it.
  const setField = <K extends keyof EngineForm>(field: K, value: EngineForm[K]) => {
    setForm((current) => (current ? { ...current, [field]: value } : current));
    // An answer belongs to what was checked: a change of the form takes it away.
    setChecks(({ [formId]: _answered, ...rest }) => rest);
  };

  // The local engine has a row without buttons, since it can be neither edited nor removed. A
  // stored key is known here only as `hasKey`, which picks the placeholder and decides whether the
  // box for forgetting the key appears. Cancel drops the form without calling the bridge.
  return (
    <Section title={t('settings.enginesSection')} desc={t('settings.enginesDesc')} testId="settings-engines">
      <Field id="settings-engine-default" label={t('settings.engineDefaultLabel')} hint={t('settings.engineDefaultHint')}>
        <select
          id="settings-engine-default"
          className="select"
          data-testid="engine-default"
          value={copy.transcriptionEngine}
          onChange={(event) => edit('transcriptionEngine', event.currentTarget.value)}
        >
          <option value={LOCAL_ENGINE}>{t('settings.engineLocal')}</option>
          <option value={AUTOMATIC_ENGINE}>{t('settings.engineAuto')}</option>
          {servers.map((server) => (
            <option key={server.id} value={server.id}>
              {server.name}
            </option>
          ))}
        </select>
      </Field>

      <ul className="settings-engines">
        <li className="settings-engine" data-testid="engine-local">
          <div className="settings-engine__text">
            <strong>{t('settings.engineLocal')}</strong>
            <span className="field__hint">{t('settings.engineLocalDesc')}</span>
          </div>
        </li>
        {servers.map((server) =>
          form?.id === server.id ? null : (
            <li key={server.id} className="settings-engine" data-testid="engine-server" data-engine-id={server.id}>
              <div className="settings-engine__text">
                <strong>{server.name}</strong>
                <span className="field__hint">
                  {t('settings.engineSummary', { url: server.baseUrl, model: server.model || '—', slots: server.slots, limit: server.uploadLimitMb })} ·{' '}
                  {server.hasKey ? t('settings.engineHasKey') : t('settings.engineNoKey')}
                </span>
                {answer(server.id)}
              </div>
              <div className="btn-row">
                <button type="button" className="btn btn--secondary btn--sm" data-testid="engine-check" disabled={checks[server.id] === 'pending'} onClick={() => void check(server.id, engineFormOf(server))}>
                  {checks[server.id] === 'pending' ? t('settings.checking') : t('settings.checkButton')}
                </button>
                <button type="button" className="btn btn--ghost btn--sm" data-testid="engine-edit" onClick={() => (setForm(engineFormOf(server)), setProblem(''))}>
                  {t('settings.engineEdit')}
                </button>
                <button type="button" className="btn btn--ghost btn--sm" data-testid="engine-remove" onClick={() => void remove(server.id)}>
                  {t('settings.engineRemove')}
                </button>
              </div>
            </li>
          ),
        )}
      </ul>

      {form ? (
        <div className="settings-engine-form" data-testid="engine-form">
          <Field id="engine-name" label={t('settings.engineName')}>
            <input id="engine-name" className="input" placeholder={t('settings.engineNamePlaceholder')} value={form.name} onChange={(e) => setField('name', e.currentTarget.value)} />
          </Field>
          <Field id="engine-url" label={t('settings.engineUrl')} hint={t('settings.engineUrlHint')}>
            <input id="engine-url" className="input" spellCheck={false} placeholder="https://api.openai.com" value={form.baseUrl} onChange={(e) => setField('baseUrl', e.currentTarget.value)} />
          </Field>
          <Field id="engine-key" label={t('settings.engineKey')}>
            <input
              id="engine-key"
              className="input"
              type="password"
              autoComplete="off"
              spellCheck={false}
              placeholder={form.hasKey ? t('settings.engineKeyStored') : t('settings.engineKeyNone')}
              value={form.key}
              onChange={(e) => setField('key', e.currentTarget.value)}
            />
          </Field>
          {form.hasKey && (
            <label className="settings-checkbox">
              <input type="checkbox" className="checkbox" checked={form.forgetKey} onChange={(e) => setField('forgetKey', e.currentTarget.checked)} />
              <span>{t('settings.engineKeyForget')}</span>
            </label>
          )}
          <div className="settings-engine-form__row">
            <Field id="engine-model" label={t('settings.engineModel')}>
              <input id="engine-model" className="input" spellCheck={false} value={form.model} onChange={(e) => setField('model', e.currentTarget.value)} />
            </Field>
            <Field id="engine-slots" label={t('settings.engineSlots')}>
              <input id="engine-slots" className="input" type="number" min={1} max={MAX_ENGINE_SLOTS} value={form.slots} onChange={(e) => setField('slots', e.currentTarget.value)} />
            </Field>
            <Field id="engine-limit" label={t('settings.engineUploadLimit')}>
              <input id="engine-limit" className="input" type="number" min={1} step="any" value={form.uploadLimitMb} onChange={(e) => setField('uploadLimitMb', e.currentTarget.value)} />
            </Field>
          </div>
          <p className="field__hint">{t('settings.engineUploadLimitHint')}</p>
          {answer(form.id)}
          {problem && (
            <p className="settings-check settings-check--error" role="alert" data-testid="engine-problem">
              {problem}
            </p>
          )}
          <div className="btn-row">
            <button type="button" className="btn btn--secondary" data-testid="engine-form-check" disabled={checks[form.id] === 'pending'} onClick={() => void check(form.id, form)}>
              {checks[form.id] === 'pending' ? t('settings.checking') : t('settings.checkButton')}
            </button>
            <button type="button" className="btn btn--primary" data-testid="engine-form-save" onClick={() => void save()}>
              {t('settings.engineSave')}
            </button>
            <button type="button" className="btn btn--ghost" data-testid="engine-form-cancel" onClick={() => (setForm(null), setProblem(''))}>
              {t('settings.engineCancel')}
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className="btn btn--secondary" data-testid="engine-add" onClick={() => (setForm(newEngineForm(newId())), setProblem(''))}>
          + {t('settings.engineAdd')}
        </button>
      )}
    </Section>
  );
}
