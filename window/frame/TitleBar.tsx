/** The macOS title area: the system title bar is hidden there, and this is what drags the window. */
import { useI18n } from '../i18n';

export function TitleBar() {
  const { t } = useI18n();
  return (
    <header className="titlebar">
      <img className="titlebar__logo" src="./favicon.png" alt="" width="22" height="22" />
      <span className="titlebar__name">Velloran Pro</span>
      <span className="titlebar__subtitle">{t('app.subtitle')}</span>
    </header>
  );
}
