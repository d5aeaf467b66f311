/** The download folder and the number of simultaneous downloads, stored as soon as they change. */
import type { DesktopBridge } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import type { Settings } from '../../state/records';

export interface DownloadSettingsCardProps {
  bridge: DesktopBridge;
  settings: Settings;
  /**
   * Takes the whole settings object, not a patch. Both callers spread the current settings first;
   * without that the other fields would be lost.
   */
  onUpdateSettings: (next: Settings) => Promise<void>;
}

/**
 * The choices of the select. It reports its value as a string, so "3" is turned back into the
 * number 3 before it is stored.
 */
const LIMITS = [1, 2, 3, 4, 5];

/**
 * Keeps no state of its own: both controls show what `settings` holds, and the path field is
 * read-only, so the folder changes through the browse button.
 */
export function DownloadSettingsCard({ bridge, settings, onUpdateSettings }: DownloadSettingsCardProps) {
  const { t } = useI18n();
  const browse = async () => {
    try {
      const folder = await bridge.selectDownloadDirectory();
      // An empty answer from the folder dialog leaves the settings as they are.
      if (folder) await onUpdateSettings({ ...settings, downloadPath: folder });
    } catch (error) {
      // The save is awaited inside the try, so a failed save ends here as well as a failed dialog.
      console.error('选择下载目录失败:', error);
    }
  };
  return (
    <div className="card download-settings" data-testid="download-settings">
      <h2 className="card__title">{t('settings.downloadSection')}</h2>
      <div className="download-settings__row">
        <span className="field__label">{t('settings.downloadDirLabel')}:</span>
        <input className="input download-settings__path" type="text" readOnly value={settings.downloadPath} data-testid="download-path" />
        <button type="button" className="btn btn--secondary" onClick={() => void browse()} data-testid="download-browse">
          {t('settings.downloadBrowse')}
        </button>
      </div>
      <div className="download-settings__row">
        <label className="field__label" htmlFor="max-concurrent">
          {t('settings.maxConcurrentLabel')}:
        </label>
        <select
          id="max-concurrent"
          className="select download-settings__limit"
          value={settings.maxConcurrentDownloads}
          data-testid="download-limit"
          onChange={(event) => void onUpdateSettings({ ...settings, maxConcurrentDownloads: Number(event.currentTarget.value) })}
        >
          {LIMITS.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
