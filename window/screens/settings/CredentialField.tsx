/** A masked credential with a button that asks the service, through the core, whether it works. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CredentialService, DesktopBridge } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import { describeCheck, type CheckWords } from './rules';

/**
 * Draws a controlled password input whose text lives in the parent, and keeps only the state of
 * its check here. A click sends the present value over the bridge, and the reply or the failure
 * becomes a tone and a text stored together with the key that was asked about. What is shown is
 * worked out at each render by comparing stored keys with the present value, so an edit needs no
 * clean-up of its own.
 */
export interface CredentialFieldProps {
  bridge: DesktopBridge;
  service: CredentialService;
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  hint: ReactNode;
}

export function CredentialField({ bridge, service, id, label, placeholder, value, onChange, hint }: CredentialFieldProps) {
  const { t, language } = useI18n();
  // Each answer belongs to the key it was asked for: once the key changes, it is not shown.
  const [checkingFor, setCheckingFor] = useState<string | null>(null);
  const [answer, setAnswer] = useState<{ key: string; words: CheckWords } | null>(null);
  // A ref rather than state: raising it draws nothing, and a check that has waited reads the
  // latest number, not the one from its own render.
  const round = useRef(0);
  // Raising the number on unmount outdates a check still waiting, which then returns before it
  // sets state.
  useEffect(() => () => void round.current++, []);

  const check = async () => {
    const mine = ++round.current;
    const key = value;
    setCheckingFor(key);
    let words: CheckWords;
    try {
      words = describeCheck(await bridge.checkCredential(service, key), t, language === 'zh' ? 'zh' : 'en');
    } catch (error) {
      words = { tone: 'error', text: t('settings.checkFailed', { error: error instanceof Error ? error.message : String(error) }) };
    }
    // A later check, or the screen's end, makes this one's answer moot.
    if (mine !== round.current) return;
    setCheckingFor(null);
    setAnswer({ key, words });
  };
  // With a check running for "abc", typing "abcd" makes this false at once and frees the button; a
  // second check then raises the round from 1 to 2, and the first reply is dropped.
  const checking = checkingFor !== null && checkingFor === value;
  const shown = !checking && answer?.key === value ? answer.words : null;

  return (
    <div className="field settings-field" data-testid={`credential-${service}`}>
      <label className="field__label" htmlFor={id}>
        {label}:
      </label>
      <div className="settings-credential">
        <input
          id={id}
          className="input settings-credential__input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
        />
        <button
          type="button"
          className="btn btn--secondary settings-credential__check"
          disabled={checking}
          data-testid={`check-${service}`}
          onClick={() => void check()}
        >
          {checking ? t('settings.checking') : t('settings.checkButton')}
        </button>
      </div>
      {checking && (
        <p className="settings-check settings-check--pending" role="status" data-testid={`check-${service}-answer`}>
          <span className="spinner settings-check__spinner" aria-hidden="true" />
          {t('settings.checking')}
        </p>
      )}
      {shown && (
        <p className={`settings-check settings-check--${shown.tone}`} role="status" data-testid={`check-${service}-answer`}>
          {shown.text}
        </p>
      )}
      <p className="field__hint">{hint}</p>
    </div>
  );
}
