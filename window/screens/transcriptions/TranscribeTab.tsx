/**
 * The Transcriptions screen: the setup card, the header card with its bulk actions and the
 * environment row, the task list, and the transcription settings card. Tasks are driven by the
 * root's transcription driver, so they go on while another screen is shown.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMainScroll } from '../../frame/useMainScroll';
import type { DesktopBridge } from '../../../contract/bridge';
import { useDialogs } from '../../dialogs/Dialogs';
import { TabIcon } from '../../frame/icons';
import { useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import { failureText } from '../../i18n/failureText';
import { PODCAST_MODEL, type Settings, type TranscriptionTask } from '../../state/records';
import { clickSelection } from '../../state/lists';
import { formatTotalDuration } from '../../drivers/playback/rules';
import { audioLength, isMeasureLine, rowButtons, statusText, statusTone, tookText, workerLineText, type RowButton } from '../../drivers/transcriptions/rules';
import { effectiveModelScope, selectedModelOf, type TranscriptionsDriver } from '../../drivers/transcriptions/useTranscriptions';
import { modelOfRun } from '../../drivers/transcriptions/engines';
import type { PendingPlayAndTranscribe } from '../../flows/playAndTranscribe';
import { liveSelection, shownTasks, toggleAll } from './rules';
import { EnvironmentRow, SetupCard, SetupDialogs, TranscriptionSettingsCard } from './Setup';
import { RowActionsProvider, TaskActions, TranslatedBadge, WatchLiveButton, type RowActionsHost } from './rowActions/TaskActions';
import { EngineChoice, EngineRowContext } from './EngineChoice';
import './transcribe.css';

/**
 * The screen owns just the row selection and its anchor; tasks, settings and the pending hand-off
 * belong to the parent and change through the callbacks and the driver's operations.
 */
export interface TranscribeTabProps {
  bridge: DesktopBridge;
  /** The driver's state and operations; the list comes as `transcriptions`. */
  driver: Pick<TranscriptionsDriver, 'state' | 'ops'>;
  /**
   * The full list, in which the hand-off looks for its task. What is drawn, counted and deleted in
   * bulk is the result of shownTasks over it.
   */
  transcriptions: readonly TranscriptionTask[];
  settings: Settings;
  onUpdateSettings: (next: Settings) => Promise<void>;
  /**
   * Names the audio file whose waiting task should start here, or null when there is nothing to
   * hand over.
   */
  pendingPlayAndTranscribe: PendingPlayAndTranscribe | null;
  /**
   * Called right after the task was started. The parent is expected to answer with a null pending
   * value, which also readies the guard for the next hand-off.
   */
  onClearPendingPlayAndTranscribe: () => void;
  /** What the buttons of finished rows need from the root. */
  rowActions: RowActionsHost;
}

/**
 * The height in pixels assumed for a row until it has been measured. With 50 unmeasured rows the
 * list starts out 5200 pixels high, and the total is corrected as rows come into view.
 */
const ROW_ESTIMATE = 104;

/**
 * Holds the selection and wires the parts together. The task list reports clicks upwards, this
 * component turns them into driver operations, and the results come back as new `transcriptions`
 * and driver state. The engine choice and the finished rows' actions get their hosts through
 * context, so TaskList and TaskRow need not pass them along.
 */
export function TranscribeTab(props: TranscribeTabProps) {
  const { bridge, driver, transcriptions, settings, onUpdateSettings, pendingPlayAndTranscribe, onClearPendingPlayAndTranscribe, rowActions } = props;
  const { t, lang } = useI18n();
  const dialogs = useDialogs();
  const { ops } = driver;
  const { setup } = driver.state;
  // The ids as last set by a click, a toggle or a delete. Drawing and deleting go by `selection`
  // below, which is derived from this set and the shown tasks; read that one and write this one.
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  // The row a Shift-click ranges from: the last one clicked.
  const anchor = useRef<number | null>(null);
  // Keeps one hand-off from starting two tasks. It is a ref, so setting it takes effect at once
  // and causes no render.
  const handOffDone = useRef(false);

  const shown = useMemo(() => shownTasks(transcriptions), [transcriptions]);
  const selection = useMemo(() => liveSelection(shown, selected), [shown, selected]);
  // Counted over the shown tasks. At zero the button that starts them all is not drawn.
  const pendingCount = shown.filter((task) => task.status === 'pending').length;

  // A fresh appearance: the run's environment record, a new model cache, the checks.
  useEffect(() => {
    // Runs on mounting, and again if `ops` becomes another object, so the driver has to keep `ops`
    // stable for this to mean one call per appearance.
    ops.onTabShown();
  }, [ops]);

  const model = selectedModelOf(settings);
  const modelScope = effectiveModelScope(settings, lang === 'zh' ? 'zh' : 'en');
  // Taken out as plain values for the dependency list below: a new environment record with the
  // same two answers then does not trigger another model check.
  const { python, whisper } = setup.env;
  useEffect(() => {
    // The call takes no arguments, so the dependency list alone says when the answer may have
    // changed: another model, the start or end of a download, another download source, or a change
    // in Python or Whisper. Removing an entry that looks unused would leave the missing-model
    // notice out of date after that change.
    void ops.autoCheckModel();
  }, [ops, model, setup.modelDownloading, modelScope, python, whisper]);

  // The task that play-and-transcribe left waiting starts once this screen is shown.
  useEffect(() => {
    // With nothing pending the guard is released, so that a later hand-off, even of the same file,
    // can start its task.
    if (!pendingPlayAndTranscribe) {
      handOffDone.current = false;
      return;
    }
    // The task may not be in the list yet when the hand-off arrives. Nothing is cleared in that
    // case, and the effect runs again when `transcriptions` changes. A task for the same file that
    // is not pending does not match, so a finished one is left alone.
    const task = transcriptions.find((entry) => entry.audioPath === pendingPlayAndTranscribe.filePath && entry.status === 'pending');
    if (task && !handOffDone.current) {
      // Set before the start, because the pending value stays until the parent has rendered again.
      // If the list changes in between, the effect reruns and could otherwise start a second
      // pending task of the same file.
      handOffDone.current = true;
      // Nobody pressed Start: a file in the way of its outputs is kept, the transcript written beside it.
      ops.startTask(task.id);
      onClearPendingPlayAndTranscribe();
    }
  }, [pendingPlayAndTranscribe, transcriptions, onClearPendingPlayAndTranscribe, ops]);

  // Works on the selection of the render in which the button was clicked, also after the question
  // was answered: with 3 rows selected the question says 3 and those 3 ids are deleted. A refusal
  // leaves the selection as it was.
  const bulkDelete = async () => {
    if (selection.size === 0) return;
    if (!(await dialogs.askQuestion(t('transcribe.batchDeleteConfirm', { count: selection.size })))) return;
    const ids = [...selection];
    // The selection is emptied before the deletion is awaited, so the button loses its count and
    // is disabled while the tasks are being removed.
    setSelected(new Set());
    await ops.deleteTasks(ids);
  };
  // Deletes the shown tasks rather than the whole of `transcriptions`, so the number in the
  // question matches what goes. A task that arrives while the question is open is not in this list
  // and stays.
  const clearAll = async () => {
    if (shown.length === 0) return;
    if (!(await dialogs.askQuestion(t('transcribe.clearAllConfirm', { count: shown.length })))) return;
    setSelected(new Set());
    await ops.deleteTasks(shown.map((task) => task.id));
  };

  // The length test is needed because `every` is true for an empty list.
  const allSelected = shown.length > 0 && shown.every((task) => selection.has(task.id));
  const { servers } = driver.state;
  // Memoised because a context value with a new identity renders each of its consumers again, here
  // the engine choice of each drawn row.
  const engineHost = useMemo(
    () => ({ servers, defaultEngine: settings.transcriptionEngine, choose: ops.chooseEngine }),
    [servers, settings.transcriptionEngine, ops.chooseEngine],
  );

  return (
    <section className="screen transcribe" data-screen="transcribe" aria-label={t('transcribe.headerTitle')}>
      <SetupCard driver={driver} bridge={bridge} />
      <section className="card">
        <div className="card__header transcribe__header">
          <h1 className="card__title transcribe__title">{t('transcribe.headerTitle')}</h1>
          <div className="btn-row">
            {pendingCount > 0 && (
              <button type="button" className="btn btn--primary" data-testid="start-all" onClick={() => void ops.startAll()}>
                {t('transcribe.startAll')} ({pendingCount})
              </button>
            )}
            {shown.length > 0 && (
              <>
                <button
                  type="button"
                  className="btn btn--secondary"
                  data-testid="bulk-delete"
                  disabled={selection.size === 0}
                  title={selection.size === 0 ? t('transcribe.batchDeleteTitleNone') : t('transcribe.batchDeleteTitleSome', { count: selection.size })}
                  onClick={() => void bulkDelete()}
                >
                  {t('transcribe.batchDelete')}
                  {selection.size > 0 && ` (${selection.size})`}
                </button>
                <button type="button" className="btn btn--danger" data-testid="clear-all" title={t('transcribe.clearTitle')} onClick={() => void clearAll()}>
                  {t('transcribe.clear')}
                </button>
              </>
            )}
          </div>
        </div>
        <EnvironmentRow driver={driver} bridge={bridge} />
      </section>

      {shown.length === 0 ? (
        <section className="card empty" data-testid="transcribe-empty">
          <span className="transcribe__empty-icon">
            <TabIcon tab="transcribe" />
          </span>
          <p className="empty__title">{t('transcribe.emptyTitle')}</p>
          <p>{t('transcribe.emptyDesc')}</p>
        </section>
      ) : (
        <section className="transcribe__list-wrap">
          <label className="checkbox-line transcribe__select-all" title={t('transcribe.selectAllTitle')}>
            <input type="checkbox" className="checkbox" data-testid="select-all" checked={allSelected} onChange={() => setSelected(toggleAll(shown, selection))} />
            {t('transcribe.selectAll')}
          </label>
          <RowActionsProvider host={rowActions}>
          <EngineRowContext.Provider value={engineHost}>
          <TaskList
            tasks={shown}
            selection={selection}
            onToggle={(id, shift) => {
              // The ids go in as they are drawn, since a Shift-click takes its range from that
              // order. The result carries both the new selection and the new anchor, and both must
              // be stored for the next range to begin at the right row.
              const next = clickSelection(selection, shown.map((task) => task.id), anchor.current, id, shift);
              anchor.current = next.anchor;
              setSelected(next.selected);
            }}
            onButton={(task, button) => {
              // Pause, resume and stop have operations of their own; whatever else a row offers is
              // a start. A new kind of RowButton would therefore start the task unless it gets a
              // branch here.
              if (button === 'pause') void ops.pause(task.id);
              else if (button === 'resume') void ops.resume(task.id);
              else if (button === 'stop') void ops.stop(task.id);
              // Start, Retry, Restart: the user is here to answer for files in the way.
              else ops.startTask(task.id, { ask: true });
            }}
            onDelete={(task) => void ops.remove(task.id)}
          />
          </EngineRowContext.Provider>
          </RowActionsProvider>
        </section>
      )}

      <TranscriptionSettingsCard driver={driver} bridge={bridge} settings={settings} onUpdateSettings={onUpdateSettings} />
      <SetupDialogs driver={driver} bridge={bridge} />
    </section>
  );
}

/**
 * Typed by RowButton, so the compiler asks for a label when a new button is added.
 */
const BUTTON_KEYS: Record<RowButton, string> = {
  start: 'transcribe.btnStart',
  pause: 'transcribe.btnPause',
  resume: 'transcribe.btnResume',
  stop: 'transcribe.btnStop',
  retry: 'transcribe.btnRetry',
  restart: 'transcribe.btnRestart',
};

interface TaskListProps {
  tasks: readonly TranscriptionTask[];
  selection: ReadonlySet<number>;
  /** `shift`: a Shift-click, which takes the range from the last clicked row. */
  onToggle(id: number, shift: boolean): void;
  onButton(task: TranscriptionTask, button: RowButton): void;
  onDelete(task: TranscriptionTask): void;
}

/** The rows in view only: the list scrolls with the main area. */
function TaskList({ tasks, selection, onToggle, onButton, onDelete }: TaskListProps) {
  // The list shares the main area's scrolling, so the virtualizer needs that element and the
  // distance at which the list begins inside it. The task count is passed as a dependency of that
  // measurement.
  const { listRef, scroller, margin } = useMainScroll<HTMLDivElement>([tasks.length]);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
    scrollMargin: margin,
    // Measured heights are kept by task id and not by position, so a row keeps its own height when
    // one above it is deleted.
    getItemKey: (index) => tasks[index].id,
  });
  const items = virtualizer.getVirtualItems();

  // The container takes the full height of the list while just the rows near the view exist. Each
  // row's start counts from the top of the scrolled area, so the margin is taken off again: with a
  // margin of 500 and a first row of 104, the second starts at 604 and is moved to 104. The
  // data-index attribute must stay, as measureElement uses it to tell which row it measured.
  return (
    <div ref={listRef} className="transcribe__list" data-testid="task-list" style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const task = tasks[item.index];
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="transcribe__slot"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <TaskRow
              task={task}
              selected={selection.has(task.id)}
              onToggle={(shift) => onToggle(task.id, shift)}
              onButton={(button) => onButton(task, button)}
              onDelete={() => onDelete(task)}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws one task from its props and keeps no state; clicks go up through the three callbacks,
 * which TaskList has bound to this task.
 */
function TaskRow({
  task,
  selected,
  onToggle,
  onButton,
  onDelete,
}: {
  task: TranscriptionTask;
  selected: boolean;
  onToggle(shift: boolean): void;
  onButton(button: RowButton): void;
  onDelete(): void;
}) {
  const { t } = useI18n();
  const tone = statusTone(task.status);
  const length = audioLength(task);
  // A publisher's transcript took no recognition time: there is no speed to tell.
  const took = task.status === 'completed' && task.model !== PODCAST_MODEL ? tookText(task, t) : undefined;
  // A paused task counts as running too, and its Delete button stays disabled until it has left
  // both states.
  const running = task.status === 'processing' || task.status === 'paused';
  // The interrupted flag counts just while the task is stopped; in another status the task's own
  // message is used.
  const message = task.interrupted && task.status === 'stopped' ? t('transcribe.interruptedByQuit') : task.message;
  // The checkbox is toggled in onClick, because the mouse event carries the Shift key; the empty
  // onChange is there for React, which expects a handler beside `checked`. The message line is
  // left out while the task is processing, and the error line once it is stopped. A missing output
  // format is shown as SRT.
  return (
    <article className={`row task-row${selected ? ' row--selected' : ''}`} data-testid="task-row" data-task-id={task.id} data-status={task.status}>
      <input type="checkbox" className="checkbox" title={t('transcribe.checkboxTitle')} aria-label={t('transcribe.checkboxTitle')} checked={selected} onChange={() => undefined} onClick={(event) => onToggle(event.shiftKey)} />
      <div className="row__main task-row__main">
        <div className="row__title" title={task.episodeTitle}>
          {task.episodeTitle}
        </div>
        <div className="row__meta task-row__meta">
          <span>{shownPodcastName(task.podcastName, t)}</span>
          <span>
            {t('transcribe.fieldModel')}: {task.model === PODCAST_MODEL ? t('transcribe.modelPodcast') : modelOfRun(task)}
          </span>
          <span>
            {t('transcribe.fieldFormat')}: {(task.outputFormat || 'srt').toUpperCase()}
          </span>
          {length !== undefined && (
            <span data-testid="task-duration">
              {t('transcribe.fieldDuration')}: {formatTotalDuration(length)}
            </span>
          )}
          {took && <span data-testid="task-took">{took}</span>}
          <EngineChoice task={task} />
        </div>
        {task.status === 'processing' && (
          <div className="progress progress--thin task-row__progress">
            <div className="progress__fill" style={{ width: `${task.progress || 0}%` }} />
          </div>
        )}
        <div className={`status${tone ? ` status--${tone}` : ''}`} data-testid="task-status">
          {statusText(task, t)}
        </div>
        {/* A failure kept from before its message was cleared would otherwise be said twice. */}
        {message && task.status !== 'processing' && !isMeasureLine(message) && message !== task.error && (
          <div className="task-row__message" data-testid="task-message">
            {workerLineText(message, t)}
          </div>
        )}
        {task.error && task.status !== 'stopped' && (
          <div className="task-row__error" data-testid="task-error">
            {t('transcribe.errorLabel')}: {failureText(task, t)}
          </div>
        )}
        <TranslatedBadge task={task} />
      </div>
      <div className="btn-row task-row__actions">
        {task.status === 'completed' && <TaskActions task={task} />}
        {task.status === 'processing' && <WatchLiveButton task={task} />}
        {rowButtons(task.status).map((button) => (
          <button
            key={button}
            type="button"
            className={`btn btn--sm ${button === 'stop' ? 'btn--danger' : button === 'pause' ? 'btn--secondary' : 'btn--primary'}`}
            data-testid={`task-${button}`}
            onClick={() => onButton(button)}
          >
            {t(BUTTON_KEYS[button])}
          </button>
        ))}
        <button type="button" className="btn btn--secondary btn--sm" data-testid="task-delete" disabled={running} onClick={onDelete}>
          {t('transcribe.btnDelete')}
        </button>
      </div>
    </article>
  );
}
