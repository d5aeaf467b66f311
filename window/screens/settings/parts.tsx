/** The pieces every card of the Settings screen is built from. */
import type { ReactNode } from 'react';
import type { DesktopBridge, ProductLinks } from '../../../contract/bridge';
import { openLinkOnce } from '../../frame/productLinks';
import type { Settings } from '../../state/records';

/** Changes one field of the working copy. */
export type EditSetting = <K extends keyof Settings>(field: K, value: Settings[K]) => void;

/** What the screen hands each card: the working copy, its one way to change, the bridge and the help links. */
export interface CardProps {
  bridge: DesktopBridge;
  copy: Settings;
  edit: EditSetting;
  /** Null until the core has named its pages. */
  links: ProductLinks | null;
}

export function Section({ title, desc, testId, children }: { title: string; desc?: string; testId: string; children: ReactNode }) {
  return (
    <div className="card settings-section" data-testid={testId}>
      <h2 className="card__title">{title}</h2>
      {desc && <p className="card__subtitle settings-section__desc">{desc}</p>}
      <div className="settings-section__body">{children}</div>
    </div>
  );
}

export function Field({ id, label, hint, children }: { id: string; label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="field settings-field">
      <label className="field__label" htmlFor={id}>
        {label}:
      </label>
      {children}
      {hint && <p className="field__hint">{hint}</p>}
    </div>
  );
}

export function Chips({ values, current, onPick, testId }: { values: readonly string[]; current: string; onPick: (value: string) => void; testId: string }) {
  return (
    <div className="settings-chips" data-testid={testId}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          className={`settings-chip${current === value ? ' settings-chip--active' : ''}`}
          aria-pressed={current === value}
          onClick={() => onPick(value)}
        >
          {value}
        </button>
      ))}
    </div>
  );
}

/** A help link handed to the system; its label alone until the core has named the page. */
export function HelpLink({ bridge, url, label, testId }: { bridge: DesktopBridge; url: string | undefined; label: string; testId: string }) {
  return url ? (
    <a className="settings-link" href={url} data-testid={testId} onClick={(event) => openLinkOnce(event, bridge, url)}>
      {label}
    </a>
  ) : (
    <span className="settings-link settings-link--pending">{label}</span>
  );
}
