/** The side bar: the heading "Library" and the six tabs with their badges. */
import { useI18n } from '../i18n';

import { TABS, type TabId } from '../state/records';
import { TabIcon } from './icons';

/**
 * The side bar holds no state of its own: the selected tab and the counts come in as props, and a
 * click is only reported through `onSelectTab`. The highlight moves once the parent passes a new
 * `activeTab`.
 */
export interface SidebarProps {
  activeTab: TabId;
  /** Counts shown beside a tab while above 0. */
  badges: Partial<Record<TabId, number>>;
  onSelectTab: (tab: TabId) => void;
  /** Without the macOS title area the side bar carries the product mark. */
  showBrand: boolean;
}

export function Sidebar({ activeTab, badges, onSelectTab, showBrand }: SidebarProps) {
  const { t } = useI18n();
  return (
    <nav className="sidebar" aria-label={t('app.library')}>
      {showBrand && (
        <div className="sidebar__brand">
          <img className="sidebar__logo" src="./favicon.png" alt="" width="28" height="28" />
          <span className="sidebar__name">{t('app.name')}</span>
        </div>
      )}
      <h2 className="sidebar__heading">{t('app.library')}</h2>
      <ul className="sidebar__tabs">
        {TABS.map((tab) => {
          // The map is partial, so a tab without an entry counts as 0 and shows no badge. With `{
          // queue: 3 }` the queue tab shows 3 and the others show none.
          const count = badges[tab] ?? 0;
          // Drives both the highlight class and `aria-current`; for the other tabs that attribute
          // is undefined, which makes React leave it out.
          const active = tab === activeTab;
          return (
            <li key={tab}>
              <button
                type="button"
                className={`tab-button${active ? ' tab-button--active' : ''}`}
                aria-current={active ? 'page' : undefined}
                data-tab={tab}
                onClick={() => onSelectTab(tab)}
              >
                <TabIcon tab={tab} />
                <span className="tab-button__label">{t(`tabs.${tab}`)}</span>
                {count > 0 && (
                  <span className="badge badge--accent tab-button__badge" data-testid={`badge-${tab}`}>
                    {count}
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
