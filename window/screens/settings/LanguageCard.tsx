/** The interface language: stored the moment it is chosen, and the menu follows. */
import { INTERFACE_LANGUAGES, useI18n } from '../../i18n';
import type { UiLanguage } from '../../state/records';
import { Section } from './parts';

/**
 * Offers the interface languages in a select whose value belongs to the parent: a pick goes to
 * `onChoose`, and the select shows it once the parent passes it back as `value`. The options carry
 * the ids from INTERFACE_LANGUAGES, so the picked string is one of those ids, which the cast
 * relies on.
 */
export function LanguageCard({ value, onChoose }: { value: UiLanguage; onChoose: (language: UiLanguage) => void }) {
  const { t } = useI18n();
  return (
    <Section title={t('settings.uiLanguage')} desc={t('settings.uiLanguageHint')} testId="settings-language">
      <div className="settings-inline">
        <label className="field__label" htmlFor="settings-ui-language">
          {t('settings.uiLanguage')}:
        </label>
        <select id="settings-ui-language" className="select" value={value} onChange={(event) => onChoose(event.currentTarget.value as UiLanguage)}>
          {INTERFACE_LANGUAGES.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {t(entry.labelKey)}
            </option>
          ))}
        </select>
      </div>
    </Section>
  );
}
