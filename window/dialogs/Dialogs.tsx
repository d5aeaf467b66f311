/**
 * Modal messages and questions drawn by the window itself. A browser's alert and confirm boxes
 * carry the page address in their title, so the window never uses them.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { UiLanguage } from '../state/records';

export interface Dialogs {
  /** A message with one confirm button; settles when it is dismissed. */
  showMessage(text: string): Promise<void>;
  /** A question with confirm and cancel; true when confirmed. */
  askQuestion(text: string): Promise<boolean>;
}

interface PendingDialog {
  id: number;
  kind: 'message' | 'question';
  text: string;
  settle: (confirmed: boolean) => void;
}

// The boxes' own buttons, like those of a system box: they follow the interface language.
const BUTTONS: Record<UiLanguage, { confirm: string; cancel: string }> = {
  en: { confirm: 'OK', cancel: 'Cancel' },
  zh: { confirm: '确定', cancel: '取消' },
};

const DialogContext = createContext<Dialogs | null>(null);

/** The messages and questions of the window, for screens below the root. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs needs the DialogContext of the root');
  return dialogs;
}

export const DialogContextProvider = DialogContext.Provider;

/**
 * The dialog queue of the root: its operations (stable for the life of the window) and the box to
 * draw. Requests made while a box is open wait their turn, in order.
 */
export function useDialogHost(): { dialogs: Dialogs; isOpen: boolean; render: (lang: UiLanguage) => React.ReactNode } {
  const [queue, setQueue] = useState<PendingDialog[]>([]);
  const nextId = useRef(1);

  const open = useCallback((kind: PendingDialog['kind'], text: string) => {
    return new Promise<boolean>((resolve) => {
      const id = nextId.current++;
      const settle = (confirmed: boolean) => {
        setQueue((current) => current.filter((entry) => entry.id !== id));
        resolve(confirmed);
      };
      setQueue((current) => [...current, { id, kind, text, settle }]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      showMessage: (text) => open('message', text).then(() => undefined),
      askQuestion: (text) => open('question', text),
    }),
    [open],
  );

  const current = queue[0];
  const render = (lang: UiLanguage) =>
    current ? <DialogBox key={current.id} dialog={current} buttons={BUTTONS[lang] ?? BUTTONS.en} /> : null;
  return { dialogs, isOpen: current !== undefined, render };
}

function DialogBox({ dialog, buttons }: { dialog: PendingDialog; buttons: { confirm: string; cancel: string } }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const isQuestion = dialog.kind === 'question';
  const textId = `dialog-text-${dialog.id}`;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => previous?.focus?.();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The box owns the keyboard while it is open: nothing reaches the window's shortcuts.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      dialog.settle(false);
    } else if (event.key === 'Enter') {
      // Enter acts on the focused button (the confirm button unless the user moved to cancel).
      event.preventDefault();
      const focused = document.activeElement;
      if (focused instanceof HTMLButtonElement && boxRef.current?.contains(focused)) focused.click();
      else dialog.settle(true);
    } else if (event.key === 'Tab') {
      const buttonsInBox = Array.from(boxRef.current?.querySelectorAll('button') ?? []);
      if (buttonsInBox.length === 0) return;
      event.preventDefault();
      const index = buttonsInBox.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      buttonsInBox[(index + step + buttonsInBox.length) % buttonsInBox.length].focus();
    }
  };

  return (
    <div className="dialog-backdrop" onMouseDown={(event) => event.preventDefault()}>
      <div
        ref={boxRef}
        className="dialog card"
        role={isQuestion ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label="Velloran Pro"
        aria-describedby={textId}
        onKeyDown={onKeyDown}
      >
        <div className="dialog__body">
          <span className={`dialog__icon dialog__icon--${dialog.kind}`} aria-hidden="true">
            {isQuestion ? '?' : 'i'}
          </span>
          <p id={textId} className="dialog__text">
            {dialog.text}
          </p>
        </div>
        <div className="dialog__actions">
          {isQuestion && (
            <button type="button" className="btn btn--secondary" onClick={() => dialog.settle(false)}>
              {buttons.cancel}
            </button>
          )}
          <button ref={confirmRef} type="button" className="btn btn--primary" onClick={() => dialog.settle(true)}>
            {buttons.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
