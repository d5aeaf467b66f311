/** The About screen: what the product is and does, why it was made, and how to reach its maker. */
import type { DesktopBridge } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import { hostOf, openLinkOnce, useProductLinks } from '../../frame/productLinks';
import { useStartAtTop } from '../../frame/useStartAtTop';
import './about.css';

/**
 * Shown in this order. Each id builds two catalog keys and a test id: 'f1' reads `about.f1Title`
 * and `about.f1Desc` and gives `about-f1`. A new entry therefore needs both texts in each
 * language.
 */
const FEATURES = [
  { emoji: '🔍', id: 'f1' },
  { emoji: '🎧', id: 'f2' },
  { emoji: '📝', id: 'f3' },
  { emoji: '📄', id: 'f4' },
  { emoji: '📚', id: 'f5' },
  { emoji: '🔒', id: 'f6' },
] as const;

/**
 * One paragraph per key, in reading order. The key also serves as the React key, so it may stand
 * here only once.
 */
const STORY = ['about.storyP1', 'about.storyP2', 'about.storyP3', 'about.storyP4', 'about.storyP5'] as const;

// Written once here: the product name is the same in every language.
const PRODUCT_NAME = 'Velloran Pro';

/**
 * Renders fixed catalog texts around the few values that come through the bridge: version, support
 * address and website.
 */
export function AboutTab({ bridge }: { bridge: DesktopBridge }) {
  const { t } = useI18n();
  // May be empty, so the parts that need it are guarded. Without it the contact card keeps its
  // text but has no links, and the hero has no version line. The version is tested by itself, so
  // its line can be missing while the links are shown.
  const links = useProductLinks(bridge);
  const screenRef = useStartAtTop<HTMLElement>();

  // Both links name their target twice, in `href` and in the click handler given to
  // `openLinkOnce`. The two have to stay the same, or the link shown on hover differs from the one
  // opened.
  return (
    <section ref={screenRef} className="screen about-tab" data-screen="about" aria-label={t('about.aboutTitle')}>
      <header className="card about-hero">
        <h1 className="about-hero__name">{PRODUCT_NAME}</h1>
        <p className="about-hero__subtitle">{t('about.heroSubtitle')}</p>
        {links?.version && (
          <p className="about-hero__version" data-testid="about-version">
            {t('about.version', { version: links.version })}
          </p>
        )}
      </header>

      <div className="card about-card">
        <h2 className="about-card__title">
          <Icon name="info" />
          {t('about.aboutTitle')}
        </h2>
        <p>{t('about.aboutP1')}</p>
        <p>{t('about.aboutP2')}</p>
      </div>

      <div className="card about-card">
        <h2 className="about-card__title">
          <Icon name="spark" />
          {t('about.canDoTitle')}
        </h2>
        <ul className="about-features">
          {FEATURES.map((feature) => (
            <li key={feature.id} className="about-feature" data-testid={`about-${feature.id}`}>
              <strong className="about-feature__title">
                {feature.emoji} {t(`about.${feature.id}Title`)}
              </strong>
              <span className="about-feature__desc">{t(`about.${feature.id}Desc`)}</span>
            </li>
          ))}
        </ul>
      </div>

      <div className="card about-card">
        <h2 className="about-card__title">
          <Icon name="book" />
          {t('about.storyTitle')}
        </h2>
        {STORY.map((key) => (
          <p key={key}>{t(key)}</p>
        ))}
      </div>

      <div className="card about-card" data-testid="about-contact">
        <h2 className="about-card__title">
          <Icon name="chat" />
          {t('about.contact')}
        </h2>
        <p>{t('about.contactP')}</p>
        {links && (
          <div className="about-links">
            <a
              className="about-link"
              href={`mailto:${links.supportEmail}`}
              data-testid="about-email"
              onClick={(event) => openLinkOnce(event, bridge, `mailto:${links.supportEmail}`)}
            >
              <Icon name="mail" />
              {links.supportEmail}
            </a>
            <a
              className="about-link"
              href={links.website}
              data-testid="about-website"
              onClick={(event) => openLinkOnce(event, bridge, links.website)}
            >
              <Icon name="globe" />
              {hostOf(links.website)}
            </a>
          </div>
        )}
      </div>

      <footer className="card about-footer">
        <p>{t('about.footerLine1')}</p>
        <p className="about-footer__wish">{t('about.footerLine2')}</p>
      </footer>
    </section>
  );
}

/**
 * The names `Icon` accepts. Because `PATHS` is a Record over this union, a name added here without
 * a drawing does not compile.
 */
type IconName = 'info' | 'spark' | 'book' | 'chat' | 'mail' | 'globe';

/**
 * Outlines in a 24 by 24 coordinate space. `Icon` draws a single path, so separate strokes are
 * joined in one string, each beginning with its own move command.
 */
const PATHS: Record<IconName, string> = {
  info: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20Zm0-11v6m0-10h.01',
  spark: 'M12 3v4m0 10v4M3 12h4m10 0h4M6.3 6.3l2.8 2.8m5.8 5.8 2.8 2.8m0-11.4-2.8 2.8m-5.8 5.8-2.8 2.8',
  book: 'M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2V5Zm0 16a2 2 0 0 1 2-2h13v2',
  chat: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12Z',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  globe: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Zm-9-9h18M12 3c2.5 2.5 3.6 5.5 3.6 9s-1.1 6.5-3.6 9c-2.5-2.5-3.6-5.5-3.6-9S9.5 5.5 12 3Z',
};

/**
 * Scales the 24 units to 18 pixels, a factor of 0.75, so the stroke of 1.8 units comes out about
 * 1.35 pixels wide.
 */
function Icon({ name }: { name: IconName }) {
  // `currentColor` makes the icon follow the colour of its heading or link. It is hidden from
  // screen readers because the text beside it already says the same.
  return (
    <svg className="about-icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[name]} />
    </svg>
  );
}
