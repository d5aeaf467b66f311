/** The header both player panels share: icon, title with the count, clear (when there is something) and close. */
import { PlayerIcon, type PlayerIconName } from './icons';

export interface PanelHeaderProps {
  icon: PlayerIconName;
  title: string;
  count: number;
  clearTitle: string;
  closeTitle: string;
  /** Prefix of the buttons' test ids ("playlist" gives playlist-clear and playlist-close). */
  testIdPrefix: string;
  onClear: () => void;
  onClose: () => void;
}

export function PanelHeader({ icon, title, count, clearTitle, closeTitle, testIdPrefix, onClear, onClose }: PanelHeaderProps) {
  return (
    <header className="side-panel__header">
      <PlayerIcon name={icon} />
      <h2 className="side-panel__title">
        {title} <span className="side-panel__count">({count})</span>
      </h2>
      {count > 0 && (
        <button type="button" className="btn btn--ghost btn--icon btn--sm" title={clearTitle} aria-label={clearTitle} data-testid={`${testIdPrefix}-clear`} onClick={onClear}>
          <PlayerIcon name="trash" size={16} />
        </button>
      )}
      <button type="button" className="btn btn--ghost btn--icon btn--sm" title={closeTitle} aria-label={closeTitle} data-testid={`${testIdPrefix}-close`} onClick={onClose}>
        <PlayerIcon name="close" size={16} />
      </button>
    </header>
  );
}
