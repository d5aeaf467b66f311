/**
 * The buttons of a finished (or, for watching, a running) task's row: Open, Watch while
 * listening, Translate, Export with its menu, Notion and Obsidian. The tab provides the actions
 * once for all rows; at most one export menu is open.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DesktopBridge, Segment } from '../../../../contract/bridge';
import { useDialogs } from '../../../dialogs/Dialogs';
import { useI18n } from '../../../i18n';
import type { LyricsViewState, Settings, TranscriptionTask } from '../../../state/records';
import type { TranslationState } from '../../../drivers/translation/useTranslation';
import { createRowActions, ROW_EXPORT_FORMATS, type RowActions } from './actions';
import { translatedBadge } from './badge';
import './rowActions.css';

/**
 * What the tab has to supply. The functions are called while an action runs, not while a row is
 * drawn, so they can answer with the state of that moment; settings and translation are plain
 * values, as old as the host object that carries them.
 */
export interface RowActionsHost {
  bridge: DesktopBridge;
  settings: Settings;
  translation: TranslationState;
  translate(taskId: number): Promise<void>;
  /**
   * May answer undefined; the actions then go on with the task the row handed them.
   */
  task(id: number): TranscriptionTask | undefined;
  liveSegments(id: number): readonly Segment[];
  onOpenLyricsView(record: LyricsViewState): void;
  lyricsView(): LyricsViewState | null;
}

interface RowActionsContextValue {
  host: RowActionsHost;
  actions: RowActions;
  /**
   * Id of the task whose export menu is open, or null. One value shared by all rows keeps a second
   * menu from staying open: with 3 open, setting 7 turns the comparison false in row 3 and true in
   * row 7.
   */
  openMenu: number | null;
  setOpenMenu(id: number | null): void;
}

/**
 * The null default stands for a missing provider: the buttons below then render nothing instead of
 * throwing.
 */
const RowActionsContext = createContext<RowActionsContextValue | null>(null);

export function RowActionsProvider({ host, children }: { host: RowActionsHost; children: ReactNode }) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  // Made afresh with the host of each render, so every action reads the latest settings and texts.
  const actions = useMemo(
    () =>
      createRowActions({
        bridge: host.bridge,
        dialogs,
        t: () => t,
        settings: () => host.settings,
        // Called through host rather than passed on as a bare function, so a method that relies on
        // this keeps working.
        task: (id) => host.task(id),
        liveSegments: (id) => host.liveSegments(id),
        openLyricsView: (record) => host.onOpenLyricsView(record),
        lyricsView: () => host.lyricsView(),
      }),
    [host, dialogs, t],
  );
  const [openMenu, setOpenMenu] = useState<number | null>(null);
  // Memoised because a new object here would redraw every consumer of the context whenever the
  // provider renders. setOpenMenu needs no place among the dependencies, since React keeps a state
  // setter's identity stable.
  const value = useMemo(() => ({ host, actions, openMenu, setOpenMenu }), [host, actions, openMenu]);
  return <RowActionsContext.Provider value={value}>{children}</RowActionsContext.Provider>;
}

/** "✓ Translated (Deutsch)" on a translated task: the language of its translation, not of today's setting. */
export function TranslatedBadge({ task }: { task: TranscriptionTask }) {
  const { t } = useI18n();
  // Null for an untranslated task, which then gets no badge. A translated task without a stored
  // target yields a key without params.
  const badge = translatedBadge(task);
  if (!badge) return null;
  return (
    <span className="badge badge--success">
      {t(badge.key, badge.params)}
    </span>
  );
}

/** Watch while listening on a running task: the lines arrive as the worker recognises them. */
export function WatchLiveButton({ task }: { task: TranscriptionTask }) {
  // The task passed to watch may be out of date: watch looks up the latest record by id and takes
  // live segments only if that is processing or paused, so a click just after the run ends reads
  // the finished transcript instead.
  const context = useContext(RowActionsContext);
  const { t } = useI18n();
  if (!context) return null;
  return (
    <button type="button" className="btn btn--secondary btn--sm" data-testid="task-watch" title={t('transcribe.lyricsTooltip')} onClick={() => void context.actions.watch(task)}>
      {t('transcribe.lyricsButton')}
    </button>
  );
}

export function TaskActions({ task }: { task: TranscriptionTask }) {
  const context = useContext(RowActionsContext);
  const { t } = useI18n();
  const menuRef = useRef<HTMLDivElement>(null);
  // Context may be null here, because the hooks below have to run before the early return. The
  // optional chaining then gives undefined, which equals no task id, so the row counts as closed.
  const open = context?.openMenu === task.id;
  const setOpenMenu = context?.setOpenMenu;

  // A click elsewhere, or Escape, closes the menu.
  useEffect(() => {
    // Only the row with the open menu listens on the document; the other rows add no listeners,
    // however long the list is.
    if (!open || !setOpenMenu) return;
    const onPointer = (event: PointerEvent) => {
      // The ref wraps the export button as well as the menu. Were a press on that button treated
      // as outside, pointerdown would close the menu and the click that follows would open it
      // again.
      if (!menuRef.current?.contains(event.target as Node)) setOpenMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpenMenu(null);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes or the row unmounts, so no listener outlives the menu it serves.
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, setOpenMenu]);

  // Must stay below every hook, since React needs the same hooks in the same order on each render.
  if (!context) return null;
  const { host, actions } = context;
  const { settings, translation } = host;
  const provider = settings.translationProvider;
  // Progress 0 does not count as progress to show: while translating at 0 the label stays the
  // translated or plain text, and at 40 it becomes the translating text with 40.
  const translateLabel =
    translation.translating && translation.progress > 0
      ? t('transcribe.translating', { progress: translation.progress })
      : task.translated
        ? t('transcribe.translatedShort')
        : t('transcribe.translateButton');

  return (
    <>
      <button type="button" className="btn btn--secondary btn--sm" data-testid="task-open" onClick={() => void actions.open(task)}>
        {t('transcribe.btnOpen')}
      </button>
      <button type="button" className="btn btn--primary btn--sm" data-testid="task-watch" title={t('transcribe.lyricsTooltip')} onClick={() => void actions.watch(task)}>
        {t('transcribe.lyricsButton')}
      </button>
      {provider && provider !== 'none' && (
        <button
          type="button"
          className="btn btn--secondary btn--sm"
          data-testid="task-translate"
          disabled={translation.translating}
          aria-busy={translation.translating && translation.taskId === task.id}
          title={task.translated ? t('transcribe.translatedShort') : t('transcribe.translateTitle')}
          onClick={() => void host.translate(task.id)}
        >
          {translateLabel}
        </button>
      )}
      <div className="row-export" ref={menuRef}>
        <button
          type="button"
          className="btn btn--secondary btn--sm"
          data-testid="task-export"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => context.setOpenMenu(open ? null : task.id)}
        >
          {t('transcribe.exportButton')} ▾
        </button>
        {open && (
          <div className="row-export__menu" role="menu" data-testid="task-export-menu">
            {ROW_EXPORT_FORMATS.map(({ format, labelKey }) => (
              <button
                key={format}
                type="button"
                role="menuitem"
                className="row-export__item"
                data-format={format}
                onClick={() => {
                  // Closed before the export starts, because exportRow is not awaited and the menu
                  // would otherwise stay open while files are read and written.
                  context.setOpenMenu(null);
                  void actions.exportRow(task, format);
                }}
              >
                {t(labelKey)}
              </button>
            ))}
          </div>
        )}
      </div>
      {settings.notionApiToken && settings.notionParentPageId && (
        <button type="button" className="btn btn--ghost btn--sm" data-testid="task-notion" title={t('transcribe.importNotionTitle')} onClick={() => void actions.toNotion(task)}>
          {t('transcribe.serviceNotion')}
        </button>
      )}
      {settings.obsidianVaultPath && (
        <button type="button" className="btn btn--ghost btn--sm" data-testid="task-obsidian" title={t('transcribe.importObsidianTitle')} onClick={() => void actions.toObsidian(task)}>
          {t('transcribe.serviceObsidian')}
        </button>
      )}
    </>
  );
}
