/** The default model and output format, ModelScope (in a Chinese window), and the setup guide. */
import { useI18n } from '../../i18n';
import type { Settings } from '../../state/records';
import { Field, HelpLink, Section, type CardProps } from './parts';
import { OUTPUT_FORMAT_CHOICES, OUTPUT_FORMAT_LABELS, WHISPER_MODEL_CHOICES, WHISPER_MODEL_LABELS } from './rules';

/**
 * Builds the model and format selects from the choice lists in the rules module, with a label
 * table giving the translation key for each choice. The controls read from `copy` and write
 * through `edit`, so a change waits in the working copy until the screen stores it. Because the
 * options are made from the same lists, the strings the selects return can be cast back to the
 * setting's type.
 */
export function TranscriptionCard({ bridge, copy, edit, links }: CardProps) {
  // `language` comes from the i18n hook, not from `copy.uiLanguage`, and it alone decides whether
  // the ModelScope row is drawn. Leaving the row out makes no edit by itself.
  const { t, language } = useI18n();
  // The ModelScope box compares with `!== false`, so a record where the field is undefined shows
  // it ticked; only an explicit false clears it.
  return (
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
        {t('settings.configGuideHint')} <HelpLink bridge={bridge} url={links?.configGuidePage} label={t('settings.configGuideLinkText')} testId="link-guide" />
      </p>
    </Section>
  );
}
