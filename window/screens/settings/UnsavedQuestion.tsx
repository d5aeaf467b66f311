/** Asked when the user leaves the Settings screen with edits that are not saved. */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useI18n } from '../../i18n';

/**
 * Shows a modal question with three answers and reports the chosen one through `onAnswer`. It
 * neither saves nor closes itself: the owner acts on the answer and unmounts it. Keyboard focus is
 * moved in on opening, kept among the buttons and given back at the end.
 */
export type UnsavedAnswer = 'save' | 'discard' | 'stay';

export function UnsavedQuestion({ onAnswer }: { onAnswer: (answer: UnsavedAnswer) => void }) {
  const { t } = useI18n();
  const boxRef = useRef<HTMLDivElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  // The focused element has to be noted before Save takes the focus, so that cleanup can return to
  // it.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    saveRef.current?.focus();
    return () => previous?.focus?.();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The box owns the keyboard while it is open.
    event.stopPropagation();
    // Escape counts as staying, the answer that loses no edits.
    if (event.key === 'Escape') {
      event.preventDefault();
      onAnswer('stay');
    } else if (event.key === 'Tab') {
      const buttons = Array.from(boxRef.current?.querySelectorAll('button') ?? []);
      event.preventDefault();
      // Wraps at both ends: with three buttons, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2,
      // the last. If none has the focus the index is -1, and Tab goes to 0.
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      buttons[(index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length]?.focus();
    }
  };

  // Cancelling mousedown keeps a click on the backdrop or text from taking the focus off the
  // buttons, which `onKeyDown` needs to receive keys.
  return (
    <div className="dialog-backdrop" onMouseDown={(event) => event.preventDefault()}>
      <div
        ref={boxRef}
        className="dialog card"
        role="alertdialog"
        aria-modal="true"
        aria-label="Velloran Pro"
        aria-describedby="settings-unsaved-text"
        data-testid="settings-unsaved"
        onKeyDown={onKeyDown}
      >
        <div className="dialog__body">
          <span className="dialog__icon dialog__icon--question" aria-hidden="true">
            ?
          </span>
          <p id="settings-unsaved-text" className="dialog__text">
            {t('settings.unsavedQuestion')}
          </p>
        </div>
        <div className="dialog__actions">
          <button type="button" className="btn btn--ghost" onClick={() => onAnswer('stay')}>
            {t('settings.unsavedStay')}
          </button>
          <button type="button" className="btn btn--secondary" onClick={() => onAnswer('discard')}>
            {t('settings.unsavedDiscard')}
          </button>
          <button ref={saveRef} type="button" className="btn btn--primary" onClick={() => onAnswer('save')}>
            {t('settings.unsavedSave')}
          </button>
        </div>
      </div>
    </div>
  );
}
