/**
 * Modal messages and questions drawn by the window itself. A browser's alert and confirm boxes
 * carry the page address in their title, so the window never uses them.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { UiLanguage } from '../state/records';

export interface Dialogs {
  /** A message with one confirm button; settles when it is dismissed. */
  showMessage(text: string): Promise<void>;
  /** A failure: a message box with the error mark. */
  showError(text: string): Promise<void>;
  /**
   * A confirmation that needs no answer ("Added to download queue."): a short note at the foot of
   * the window that goes by itself and takes neither the focus nor the keyboard.
   */
  notify(text: string): void;
  /** A question with confirm and cancel; true when confirmed. */
  askQuestion(text: string): Promise<boolean>;
  /**
   * A question with answers of its own, drawn left to right (the last one is the default and has
   * the focus); Escape answers `dismissed`.
   */
  askChoice<T extends string>(text: string, choices: readonly DialogChoice<T>[], dismissed: T): Promise<T>;
}

export interface DialogChoice<T extends string> {
  value: T;
  label: string;
  /** A test id for the button. */
  testId?: string;
}

interface PendingDialog {
  id: number;
  kind: 'message' | 'error' | 'question' | 'choice';
  text: string;
  choices?: readonly DialogChoice<string>[];
  /** What Escape answers. */
  dismissed: string;
  settle: (answer: string) => void;
}

const CONFIRMED = 'confirm';
/** How long a note stays: long enough to read a line, short enough not to pile up. */
export const TOAST_MS = 4000;
/** Notes shown at once; an older one makes room for a newer. */
const MAX_TOASTS = 3;

interface Toast {
  id: number;
  text: string;
}
const CANCELLED = 'cancel';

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
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const notify = useCallback((text: string) => {
    const id = nextId.current++;
    setToasts((current) => [...current, { id, text }].slice(-MAX_TOASTS));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((current) => current.filter((toast) => toast.id !== id));
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  const open = useCallback((dialog: Omit<PendingDialog, 'id' | 'settle'>) => {
    return new Promise<string>((resolve) => {
      const id = nextId.current++;
      const settle = (answer: string) => {
        setQueue((current) => current.filter((entry) => entry.id !== id));
        resolve(answer);
      };
      setQueue((current) => [...current, { ...dialog, id, settle }]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      showMessage: (text) => open({ kind: 'message', text, dismissed: CANCELLED }).then(() => undefined),
      showError: (text) => open({ kind: 'error', text, dismissed: CANCELLED }).then(() => undefined),
      notify,
      askQuestion: (text) => open({ kind: 'question', text, dismissed: CANCELLED }).then((answer) => answer === CONFIRMED),
      askChoice: <T extends string>(text: string, choices: readonly DialogChoice<T>[], dismissed: T) =>
        open({ kind: 'choice', text, choices, dismissed }) as Promise<T>,
    }),
    [open, notify],
  );

  const current = queue[0];
  const render = (lang: UiLanguage) => (
    <>
      {/* Always in the page, so a screen reader hears each note as it arrives. */}
      <div className="toasts" role="status" aria-live="polite" data-testid="toasts">
        {toasts.map((toast) => (
          <p key={toast.id} className="toast">
            {toast.text}
          </p>
        ))}
      </div>
      {current ? <DialogBox key={current.id} dialog={current} buttons={BUTTONS[lang] ?? BUTTONS.en} /> : null}
    </>
  );
  return { dialogs, isOpen: current !== undefined, render };
}

function DialogBox({ dialog, buttons }: { dialog: PendingDialog; buttons: { confirm: string; cancel: string } }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const isQuestion = dialog.kind === 'question' || dialog.kind === 'choice';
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
      dialog.settle(dialog.dismissed);
    } else if (event.key === 'Enter') {
      // Enter acts on the focused button (the confirm button unless the user moved to cancel).
      event.preventDefault();
      const focused = document.activeElement;
      if (focused instanceof HTMLButtonElement && boxRef.current?.contains(focused)) focused.click();
      else confirmRef.current?.click();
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
            {isQuestion ? '?' : dialog.kind === 'error' ? '!' : 'i'}
          </span>
          <p id={textId} className="dialog__text">
            {dialog.text}
          </p>
        </div>
        <div className="dialog__actions">
          {dialog.choices ? (
            dialog.choices.map((choice, index, all) => {
              const last = index === all.length - 1;
              return (
                <button
                  key={choice.value}
                  ref={last ? confirmRef : undefined}
                  type="button"
                  className={`btn ${last ? 'btn--primary' : index === 0 ? 'btn--ghost' : 'btn--secondary'}`}
                  data-testid={choice.testId}
                  onClick={() => dialog.settle(choice.value)}
                >
                  {choice.label}
                </button>
              );
            })
          ) : (
            <>
              {isQuestion && (
                <button type="button" className="btn btn--secondary" onClick={() => dialog.settle(CANCELLED)}>
                  {buttons.cancel}
                </button>
              )}
              <button ref={confirmRef} type="button" className="btn btn--primary" onClick={() => dialog.settle(CONFIRMED)}>
                {buttons.confirm}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
