/**
 * The screen of the active tab, with what the root hands it. Only this one screen exists at a
 * time: a change of tab discards the previous one with its own state.
 */
import { useI18n } from '../i18n';
import type { TabId } from '../state/records';
import type { RootState } from '../useRootState';
import { ScreenPlaceholder } from './Placeholder';

export function ActiveScreen({ tab, root }: { tab: TabId; root: RootState }) {
  const { t } = useI18n();
  void root;
  switch (tab) {
    default:
      return <ScreenPlaceholder key={tab} screen={tab} title={t(`tabs.${tab}`)} />;
  }
}
