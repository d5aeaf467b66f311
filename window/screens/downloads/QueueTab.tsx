/**
 * The download queue: a view of the driver at the root. It shows the tasks with their status and
 * actions, the counts, and the two download settings; every change goes through the root.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { useMainScroll } from '../../frame/useMainScroll';
import { readsTranscriptOf, type DesktopBridge } from '../../../contract/bridge';
import { clickSelection } from '../../state/lists';
import { useDialogs } from '../../dialogs/Dialogs';
import type { DownloadQueue } from '../../drivers/downloadQueue/useDownloadQueue';
import { useI18n } from '../../i18n';
import type { DownloadTask, LocalAudioRequest, NewTranscription, Settings } from '../../state/records';
import { DownloadSettingsCard } from './DownloadSettingsCard';
import { QueueItem } from './QueueItem';
import './queue.css';

export interface QueueTabProps {
  bridge: DesktopBridge;
  downloads: readonly DownloadTask[];
  queue: DownloadQueue;
  settings: Settings;
  onUpdateSettings: (next: Settings) => Promise<void>;
  /**
   * Resolves to whether the task was added; the notice to the user depends on it.
   */
  onAddTranscription: (fields: NewTranscription) => Promise<boolean>;
  /**
   * When this or one of the next two handlers is absent, undefined is passed on and the row leaves
   * out the button.
   */
  onPlayLocalAudio?: (record: LocalAudioRequest) => void | Promise<void>;
  onPlayAndTranscribe?: (record: LocalAudioRequest) => void | Promise<void>;
  /** Get transcript on a downloaded episode whose feed links one. */
  onGetTranscript?: (task: DownloadTask) => void | Promise<void>;
}

/**
 * Height in pixels assumed for a row until it has been drawn and measured.
 */
const ESTIMATED_ROW = 112;

/**
 * Holds only the selection and its anchor. Tasks, settings and running downloads come in as props,
 * so an action shows its effect when the parent passes new ones.
 */
export function QueueTab({ bridge, downloads, queue, settings, onUpdateSettings, onAddTranscription, onPlayLocalAudio, onPlayAndTranscribe, onGetTranscript }: QueueTabProps) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  // Everything below works on this list: counts, selection, row indexes and clearing. It is
  // memoized so that the values derived from it are recomputed only when `downloads` changes.
  const shown = useMemo(() => downloads.filter((task) => task.status !== 'deleted'), [downloads]);
  // The ids as last chosen, which may include tasks that are gone by now. Read `selected` below
  // instead; this raw set only feeds it.
  const [selection, setSelection] = useState<ReadonlySet<number>>(() => new Set());
  // Selected tasks that are no longer shown do not count.
  const selected = useMemo(() => new Set(shown.filter((task) => selection.has(task.id)).map((task) => task.id)), [shown, selection]);

  // Stopped tasks appear in the total alone. With one task each pending, downloading, completed,
  // failed and stopped, the total is 5 and each other count is 1, so the parts need not add up to
  // the total.
  const counts = useMemo(() => {
    const by = (status: string) => shown.filter((task) => task.status === status).length;
    return { total: shown.length, downloading: by('downloading'), completed: by('completed'), failed: by('failed'), pending: by('pending') };
  }, [shown]);

  // One scroll for the screen: the rows in view only, scrolled with the main area rather than in
  // a box of their own inside it.
  const { listRef: scrollRef, scroller, margin } = useMainScroll<HTMLDivElement>([shown.length]);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Supplied by `useMainScroll`, together with the margin: the space above the rows in that
    // scrolled area, which the virtualizer must know to tell which rows are in view.
    getScrollElement: () => scroller,
    // Ten rows not yet measured count as 1120 pixels; the total is corrected as real heights
    // arrive.
    estimateSize: () => ESTIMATED_ROW,
    overscan: 6,
    scrollMargin: margin,
    // Measured heights are remembered by key. With the task id they stay with their task when rows
    // above it are removed; with the index they would pass to a neighbour.
    getItemKey: (index) => shown[index].id,
  });

  // A Shift-click ranges from the last row clicked.
  const anchor = useRef<number | null>(null);
  // Handles a click on a row's checkbox, with or without Shift.
  const toggle = (id: number, shift: boolean) => {
    // Gets the ids in the order shown, because a range means the rows between two places on the
    // screen. It starts from `selected`, so tasks that are gone drop out of the stored selection
    // here.
    const next = clickSelection(selected, shown.map((task) => task.id), anchor.current, id, shift);
    // Kept in a ref because moving the anchor alone changes nothing on the screen.
    anchor.current = next.anchor;
    setSelection(next.selected);
  };
  // `selected` is a subset of `shown`, so comparing sizes is enough. The length test matters for
  // an empty list, where 0 equals 0 and the box would count as ticked.
  const allSelected = shown.length > 0 && selected.size === shown.length;

  // Asks first, then deletes, then clears the selection. If the deletion rejects, the last step is
  // not reached and the selection stays.
  const deleteSelected = async () => {
    if (selected.size === 0) return;
    if (!(await dialogs.askQuestion(t('queue.deleteSelectedConfirm', { count: selected.size })))) return;
    await queue.deleteTasks([...selected]);
    setSelection(new Set());
  };
  // Works on the list as it was when the button was clicked. A task that joins the queue while the
  // question is open is neither in the count the user confirmed nor deleted.
  const clearAll = async () => {
    if (!(await dialogs.askQuestion(t('queue.clearAllConfirm', { count: shown.length })))) return;
    await queue.deleteTasks(shown.map((task) => task.id));
    setSelection(new Set());
  };

  // Hands the downloaded file to the transcription list with the model and format from the
  // settings; an empty format becomes 'srt'.
  const transcribe = async (task: DownloadTask) => {
    // A task without a path has no file to transcribe, so the user is told and nothing is added.
    if (!task.filePath) return void dialogs.showMessage(t('queue.fileNotReady'));
    const added = await onAddTranscription({
      audioPath: task.filePath,
      podcastName: task.podcastName,
      episodeTitle: task.episodeTitle,
      model: settings.whisperModel,
      outputFormat: settings.defaultOutputFormat || 'srt',
    });
    // Only a confirmed addition is announced; on false this function stays silent and leaves any
    // message to the callee.
    if (added) dialogs.notify(t('queue.addedToTranscribe'));
  };
  // Shows the file in its folder. A task without a path is passed over without a message.
  const open = async (task: DownloadTask) => {
    if (!task.filePath) return;
    // The file can have been removed outside the app since the download, so it is looked up before
    // each attempt.
    if (!(await bridge.fileExists(task.filePath))) return void dialogs.showMessage(t('app.fileDeleted'));
    try {
      const result = await bridge.openFileInFolder(task.filePath);
      // Failure comes in two ways, a result without success or a rejected call; both are logged
      // and not shown to the user.
      if (!result.success) console.error('打开文件失败:', result.error);
    } catch (error) {
      console.error('打开文件失败:', error);
    }
  };
  // The form in which both play actions receive a downloaded episode. `chaptersUrl` is left out
  // altogether when empty, so the receiver never sees the key with an undefined value.
  const localRecord = (task: DownloadTask): LocalAudioRequest => ({
    filePath: task.filePath,
    episodeTitle: task.episodeTitle,
    podcastName: task.podcastName,
    duration: task.duration,
    fileSize: task.fileSize,
    ...(task.chaptersUrl ? { chaptersUrl: task.chaptersUrl } : {}),
  });

  // The start button counts pending tasks only: with two pending and three failed it shows 2, and
  // failed ones are retried from their own row. With nothing selected the delete button is
  // disabled, so its question cannot open for 0 tasks.
  return (
    <section className="screen queue-tab" data-screen="queue" aria-label={t('queue.headerTitle')}>
      <div className="card queue-header">
        <div className="queue-header__top">
          <h1 className="screen__title">{t('queue.headerTitle')}</h1>
          <div className="btn-row">
            {counts.pending > 0 && (
              <button type="button" className="btn btn--primary" data-testid="queue-start-all" onClick={() => void queue.startAll()}>
                {t('queue.startAll')} ({counts.pending})
              </button>
            )}
            {shown.length > 0 && (
              <>
                <button
                  type="button"
                  className="btn btn--secondary"
                  disabled={selected.size === 0}
                  title={selected.size === 0 ? t('queue.batchDeleteTitleNone') : t('queue.batchDeleteTitleSome', { count: selected.size })}
                  data-testid="queue-delete-selected"
                  onClick={() => void deleteSelected()}
                >
                  {t('queue.removeButton')}
                  {selected.size > 0 ? ` (${selected.size})` : ''}
                </button>
                <button type="button" className="btn btn--danger" title={t('queue.clearTitle')} data-testid="queue-clear" onClick={() => void clearAll()}>
                  {t('queue.clear')}
                </button>
              </>
            )}
          </div>
        </div>
        <div className="queue-stats" data-testid="queue-stats">
          <span className="queue-stat">{t('queue.statTotal', { count: counts.total })}</span>
          <span className="queue-stat queue-stat--active">{t('queue.statDownloading', { count: counts.downloading })}</span>
          <span className="queue-stat queue-stat--success">{t('queue.statCompleted', { count: counts.completed })}</span>
          <span className="queue-stat queue-stat--error">{t('queue.statFailed', { count: counts.failed })}</span>
        </div>
      </div>

      {shown.length === 0 ? (
        <div className="card empty" data-testid="queue-empty">
          <svg className="icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
            <path d="M12 4v11" />
            <path d="m7.5 10.5 4.5 4.5 4.5-4.5" />
            <path d="M5 19.5h14" />
          </svg>
          <p className="empty__title">{t('queue.emptyTitle')}</p>
          <p>{t('queue.emptyDesc')}</p>
        </div>
      ) : (
        <div className="card queue-list">
          <label className="queue-list__select-all" title={t('queue.selectAllTitle')}>
            <input
              type="checkbox"
              className="checkbox"
              checked={allSelected}
              data-testid="queue-select-all"
              onChange={() => setSelection(allSelected ? new Set() : new Set(shown.map((task) => task.id)))}
            />
            {t('queue.selectAll')}
          </label>
          <div className="queue-list__scroll" ref={scrollRef}>
            <ul className="queue-list__rows" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((row) => {
                const task = shown[row.index];
                // The virtualizer counts `row.start` from the top of the scrolled area, margin
                // included, while the row is placed inside the list. Hence the subtraction: a
                // start of 524 with a margin of 300 puts the row at 224. The transcript handler is
                // passed only if the task has a transcript that `readsTranscriptOf` accepts.
                return (
                  <QueueItem
                    key={row.key}
                    ref={virtualizer.measureElement}
                    index={row.index}
                    top={row.start - margin}
                    task={task}
                    running={queue.runningIds.has(task.id)}
                    selected={selected.has(task.id)}
                    onToggleSelected={(shift) => toggle(task.id, shift)}
                    onStart={() => void queue.start(task.id)}
                    onStop={() => void queue.stop(task.id)}
                    onRetry={() => void queue.retry(task.id)}
                    onResume={() => void queue.resume(task.id)}
                    onDelete={() => void queue.deleteOne(task.id)}
                    onPlay={onPlayLocalAudio && (() => void onPlayLocalAudio(localRecord(task)))}
                    onPlayAndTranscribe={onPlayAndTranscribe && (() => void onPlayAndTranscribe(localRecord(task)))}
                    onTranscribe={() => void transcribe(task)}
                    onGetTranscript={onGetTranscript && readsTranscriptOf(task.transcripts) ? () => void onGetTranscript(task) : undefined}
                    onOpen={() => void open(task)}
                  />
                );
              })}
            </ul>
          </div>
        </div>
      )}

      <DownloadSettingsCard bridge={bridge} settings={settings} onUpdateSettings={onUpdateSettings} />
    </section>
  );
}
