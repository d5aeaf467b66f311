/**
 * How often followed podcasts are refreshed. The core holds this choice (its timer runs without
 * the window), so it is stored the moment it is chosen, like the language, not with Save.
 */
import { useEffect, useState } from 'react';
import { REFRESH_INTERVAL_HOURS, type DesktopBridge, type RefreshIntervalHours } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import { Section } from './parts';

/**
 * Loads the stored interval through the bridge, shows it in a select and hands each choice
 * straight back to the bridge. `hours` stays null until the list arrives, and the select is
 * disabled for that time. If the load fails it stays disabled, so a choice can't be made over a
 * value that was never read.
 */
export function FollowingCard({ bridge }: { bridge: DesktopBridge }) {
  const { t } = useI18n();
  const [hours, setHours] = useState<RefreshIntervalHours | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting, or from an earlier bridge,
    // no longer sets the state.
    let current = true;
    void bridge
      .followingList()
      .then((list) => current && setHours(list.intervalHours))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [bridge]);
  // Shows the choice before the bridge has stored it. A failed store is only logged: the select
  // keeps the new value.
  const choose = (next: RefreshIntervalHours) => {
    setHours(next);
    void bridge.followingSetInterval(next).catch((error: unknown) => console.warn('[Following] The refresh interval could not be stored:', error));
  };
  // 0 reads as off and 1 has its own singular text.
  const label = (count: RefreshIntervalHours) =>
    count === 0 ? t('following.intervalOff') : count === 1 ? t('following.intervalHour') : t('following.intervalHours', { count });
  return (
    <Section title={t('following.settingsTitle')} desc={t('following.settingsHint')} testId="settings-following">
      <div className="settings-inline">
        <label className="field__label" htmlFor="settings-following-interval">
          {t('following.intervalLabel')}:
        </label>
        <select
          id="settings-following-interval"
          className="select"
          value={hours ?? ''}
          disabled={hours === null}
          data-testid="following-interval"
          onChange={(event) => choose(Number(event.currentTarget.value) as RefreshIntervalHours)}
        >
          {REFRESH_INTERVAL_HOURS.map((count) => (
            <option key={count} value={count}>
              {label(count)}
            </option>
          ))}
        </select>
      </div>
    </Section>
  );
}
