/**
 * What a translation service needs, the same for DeepL and OpenAI: its key with a Check button
 * and a link to where keys are made, and the target language, typed or picked from the chips.
 */
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n';
import type { Settings } from '../../state/records';
import { CredentialField } from './CredentialField';
import { Chips, Field, HelpLink, type CardProps } from './parts';

type TextField = { [K in keyof Settings]: Settings[K] extends string ? K : never }[keyof Settings];

export interface ProviderCredentialsProps extends CardProps {
  service: 'deepl' | 'openai';
  keyField: TextField;
  targetField: TextField;
  /** Where the service hands out keys. */
  keysPage: string | undefined;
  chips: readonly string[];
  /** The texts that name the service, in the interface language. */
  texts: { keyLabel: string; keyPlaceholder: string; keyHint: string; targetLabel: string; targetHint: string; targetPlaceholder: string };
  /** Fields only this service has, after the common ones. */
  children?: ReactNode;
}

export function ProviderCredentials({ bridge, copy, edit, service, keyField, targetField, keysPage, chips, texts, children }: ProviderCredentialsProps) {
  const { t } = useI18n();
  const targetId = `settings-${service}-target`;
  return (
    <>
      <CredentialField
        bridge={bridge}
        service={service}
        id={`settings-${service}-key`}
        label={texts.keyLabel}
        placeholder={texts.keyPlaceholder}
        value={copy[keyField]}
        onChange={(value) => edit(keyField, value)}
        hint={
          <>
            <HelpLink bridge={bridge} url={keysPage} label={t('settings.openaiKeyLink')} testId={`link-${service}`} /> {texts.keyHint}
          </>
        }
      />
      <Field id={targetId} label={texts.targetLabel} hint={texts.targetHint}>
        <input
          id={targetId}
          className="input"
          type="text"
          placeholder={texts.targetPlaceholder}
          value={copy[targetField]}
          onChange={(event) => edit(targetField, event.currentTarget.value)}
        />
        <Chips values={chips} current={copy[targetField]} onPick={(value) => edit(targetField, value)} testId={`${service}-chips`} />
      </Field>
      {children}
    </>
  );
}
