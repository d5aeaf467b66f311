/** The translation service and, for the one chosen, its key, target language and (OpenAI) model. */
import { useI18n } from '../../i18n';
import type { Settings, TranslationProvider } from '../../state/records';
import { Field, Section, type CardProps } from './parts';
import { ProviderCredentials } from './ProviderCredentials';
import { DEEPL_TARGET_CHIPS, OPENAI_MODEL_CHOICES, OPENAI_MODEL_LABELS, OPENAI_TARGET_CHIPS } from './rules';

/**
 * Lets the user pick a translation service and shows the credential fields of that service only.
 * The list holds translation keys, not finished texts, so the labels are looked up at each render
 * and follow the interface language. The pick is written to the working copy, and the next render
 * reads it from there to choose between the DeepL fields, the OpenAI fields or neither.
 */
const PROVIDERS: { id: TranslationProvider; label: string }[] = [
  { id: 'none', label: 'settings.providerNone' },
  { id: 'deepl', label: 'settings.providerDeepL' },
  { id: 'openai', label: 'settings.providerOpenAI' },
];

/**
 * Both services share ProviderCredentials; what differs is passed in as the names of the settings
 * fields to edit, the chips, the link and the texts.
 */
export function TranslationCard(props: CardProps) {
  const { t } = useI18n();
  // `props` is kept whole as well, because it is spread into ProviderCredentials, which needs the
  // bridge too. `links` can be absent, and then `keysPage` is undefined.
  const { copy, edit, links } = props;
  // Changing from 'deepl' to 'openai' edits `translationProvider` alone: the DeepL block unmounts,
  // while its key and target stay in the copy and are back when the user returns to it. The OpenAI
  // model select is passed as a child, which puts it after the common fields.
  return (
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
        <ProviderCredentials
          {...props}
          service="deepl"
          keyField="deeplApiKey"
          targetField="deeplTargetLang"
          keysPage={links?.deeplApiPage}
          chips={DEEPL_TARGET_CHIPS}
          texts={{
            keyLabel: t('settings.deeplKeyLabel'),
            keyPlaceholder: t('settings.deeplKeyPlaceholder'),
            keyHint: t('settings.deeplHint'),
            targetLabel: t('settings.deeplTargetLabel'),
            targetHint: t('settings.deeplTargetHint'),
            targetPlaceholder: t('settings.deeplTargetPlaceholder'),
          }}
        />
      )}

      {copy.translationProvider === 'openai' && (
        <ProviderCredentials
          {...props}
          service="openai"
          keyField="openaiApiKey"
          targetField="openaiTargetLang"
          keysPage={links?.openaiKeysPage}
          chips={OPENAI_TARGET_CHIPS}
          texts={{
            keyLabel: t('settings.openaiKeyLabel'),
            keyPlaceholder: t('settings.openaiKeyPlaceholder'),
            keyHint: t('settings.openaiHint'),
            targetLabel: t('settings.openaiTargetLabel'),
            targetHint: t('settings.openaiTargetHint'),
            targetPlaceholder: t('settings.openaiTargetPlaceholder'),
          }}
        >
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
        </ProviderCredentials>
      )}
    </Section>
  );
}
