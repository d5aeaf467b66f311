/**
 * What the window shows once the core has ended (File → Quit, Ctrl+Q, or the core stopped): a page
 * that still looked alive would take clicks that nothing answers.
 */
import { useEffect, useState } from 'react';
import { useI18n } from '../i18n';

/** True once the desktop layer reports that the core has gone. */
export function useCoreEnded(): boolean {
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    const onEnded = () => setEnded(true);
    window.addEventListener('velloran:core-ended', onEnded);
    return () => window.removeEventListener('velloran:core-ended', onEnded);
  }, []);
  return ended;
}

export function AppEnded() {
  const { t } = useI18n();
  return (
    <div className="app-ended" role="alert" data-testid="app-ended">
      <img className="app-ended__logo" src="./favicon.png" alt="" width="48" height="48" />
      <p className="app-ended__text">{t('app.appEnded')}</p>
    </div>
  );
}
