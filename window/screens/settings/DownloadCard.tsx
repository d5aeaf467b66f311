/** Where downloads go and how many run at once. */
import { useI18n } from '../../i18n';
import { Field, Section, type CardProps } from './parts';
import { CONCURRENCY_CHOICES } from './rules';

/**
 * Shows two settings out of the `copy` it is given and hands each change to `edit`, storing
 * nothing itself. The folder comes from the bridge's chooser, while the number comes from a fixed
 * list and is turned back from the option's text into a number.
 */
export function DownloadCard({ bridge, copy, edit }: CardProps) {
  const { t } = useI18n();
  const chooseDownloadFolder = async () => {
    try {
      const folder = await bridge.selectDownloadDirectory();
      // An empty answer leaves the path as it was. The text field is read-only, so this is the one
      // place in the card that changes it.
      if (folder) edit('downloadPath', folder);
    } catch (error) {
      // Handled here because the click discards the promise; the path keeps its value.
      console.warn('选择下载目录失败:', error);
    }
  };
  return (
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
  );
}
