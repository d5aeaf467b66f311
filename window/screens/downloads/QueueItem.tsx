/** One task of the download queue: what it is, how far it got, and the actions of its status. */
import { Fragment, type Ref } from 'react';
import { formatDateTime, useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import { failureText } from '../../i18n/failureText';
import { durationLabel } from '../../drivers/playback/rules';
import type { DownloadTask } from '../../state/records';
import { actionsFor, downloadingText, sizeText, statusKey } from './rules';

/**
 * The row decides which buttons to show from the task's status, and the parent decides what they
 * do. Leaving out an optional handler removes its button.
 */
export interface QueueItemProps {
  /**
   * An ordinary prop put on the list item, through which the parent's virtualizer measures the
   * row's real height.
   */
  ref?: Ref<HTMLLIElement>;
  /**
   * Written to `data-index`, which the virtualizer reads to learn which row it has just measured.
   */
  index: number;
  /**
   * Distance in pixels from the top of the list, applied as a vertical shift.
   */
  top: number;
  task: DownloadTask;
  running: boolean;
  selected: boolean;
  /** `shift`: a Shift-click, which takes the range from the last clicked row. */
  onToggleSelected: (shift: boolean) => void;
  onStart: () => void;
  onStop: () => void;
  onRetry: () => void;
  onResume: () => void;
  onDelete: () => void;
  onPlay?: () => void;
  onPlayAndTranscribe?: () => void;
  onTranscribe: () => void;
  /** Set when the episode's feed links a transcript. */
  onGetTranscript?: () => void;
  onOpen: () => void;
}

/**
 * The suffix of the `status--` class. A status not listed here falls back to 'pending' where it is
 * used.
 */
const STATUS_TONE: Record<string, string> = {
  pending: 'pending',
  downloading: 'active',
  completed: 'success',
  failed: 'error',
  // A download the user stopped is no fault: it reads in the normal colour.
  stopped: 'pending',
};

/**
 * Turns the task's status into a status text, a colour and a row of buttons. It holds no state, so
 * selection and progress change only through the props.
 */
export function QueueItem(props: QueueItemProps) {
  const { ref, index, top, task, selected, onToggleSelected } = props;
  const { t, lang } = useI18n();
  const unknown = t('queue.unknownSize');
  // Downloading is handled apart because its text needs a progress value. With no total and a
  // progress of 41.6 it gets "42%"; with a total but 0 bytes so far, the left side reads as
  // unknown, since `sizeText` gives null for 0.
  const status =
    task.status === 'downloading' ? t('queue.statusDownloading', { progress: downloadingText(task, unknown) }) : t(statusKey(task.status));
  // Empty parts are dropped, so a task without a duration label starts with its size. A size of
  // 5242880 bytes reads "5.0 MB", and a missing one is replaced by the unknown text.
  const meta = [durationLabel(task.duration), sizeText(task.fileSize) ?? unknown, formatDateTime(task.createdAt, lang)].filter(Boolean);

  // `actionsFor` sets both the choice and the order of the buttons. An action occurs once per
  // status, so its name can be the React key.
  const buttons = actionsFor(task.status).map((action) => {
    switch (action) {
      case 'start':
        return <button key={action} type="button" className="btn btn--primary btn--sm" onClick={props.onStart}>{t('queue.btnStart')}</button>;
      case 'stop':
        return <button key={action} type="button" className="btn btn--secondary btn--sm" title={t('queue.stopDownloadTitle')} onClick={props.onStop}>{t('queue.btnStop')}</button>;
      case 'retry':
        return <button key={action} type="button" className="btn btn--primary btn--sm" onClick={props.onRetry}>{t('queue.btnRetry')}</button>;
      case 'resume':
        return <button key={action} type="button" className="btn btn--primary btn--sm" onClick={props.onResume}>{t('queue.btnResume')}</button>;
      case 'play':
        // Null leaves no gap: a completed task without this handler simply starts with the next
        // button.
        return props.onPlay ? <button key={action} type="button" className="btn btn--primary btn--sm" title={t('queue.playTitle')} onClick={props.onPlay}>{t('queue.btnPlay')}</button> : null;
      case 'playAndTranscribe':
        return props.onPlayAndTranscribe ? (
          <button key={action} type="button" className="btn btn--secondary btn--sm" title={t('queue.playAndTranscribeTitle')} onClick={props.onPlayAndTranscribe}>
            {t('queue.playAndTranscribeButton')}
          </button>
        ) : null;
      // One action that can give two buttons. The fragment carries the key for both, and the
      // second appears only when the parent passed `onGetTranscript`.
      case 'transcribe':
        return (
          <Fragment key={action}>
            <button type="button" className="btn btn--secondary btn--sm" title={t('queue.transcribeTitle')} onClick={props.onTranscribe}>{t('queue.transcribeButton')}</button>
            {props.onGetTranscript && (
              <button type="button" className="btn btn--secondary btn--sm" title={t('search.getTranscriptTitle')} data-testid="queue-get-transcript" onClick={props.onGetTranscript}>
                {t('search.getTranscriptButton')}
              </button>
            )}
          </Fragment>
        );
      case 'open':
        return <button key={action} type="button" className="btn btn--secondary btn--sm" onClick={props.onOpen}>{t('queue.openButton')}</button>;
      // Only the tooltip depends on the status, to say that a running download is stopped too. The
      // handler is the same.
      case 'delete':
        return (
          <button
            key={action}
            type="button"
            className="btn btn--danger btn--sm"
            title={task.status === 'downloading' ? t('queue.removeTitleStopAndDelete') : t('queue.removeTitleDelete')}
            onClick={props.onDelete}
          >
            {t('queue.removeButton')}
          </button>
        );
    }
  });

  // The checkbox reacts to the click because a change event does not tell whether Shift was held;
  // its empty `onChange` keeps React from warning about a controlled input. The bar's width is
  // held between 0 and 100, so a progress of 104 fills it and a missing one leaves it empty. The
  // error text needs the status 'failed' as well, so an old error stays hidden once the task has
  // another status.
  return (
    <li
      ref={ref}
      className={`queue-item${selected ? ' queue-item--selected' : ''}`}
      style={{ transform: `translateY(${top}px)` }}
      data-index={index}
      data-testid="queue-item"
      data-status={task.status}
      data-id={task.id}
    >
      <input type="checkbox" className="checkbox queue-item__check" title={t('queue.checkboxTitle')} checked={selected} onChange={() => undefined} onClick={(event) => onToggleSelected(event.shiftKey)} />
      <div className="queue-item__main">
        <div className="queue-item__title" title={task.episodeTitle}>
          {task.episodeTitle}
        </div>
        <div className="queue-item__podcast">{shownPodcastName(task.podcastName, t)}</div>
        <div className="queue-item__meta">
          {meta.map((part, i) => (
            <span key={i}>{part}</span>
          ))}
        </div>
        {task.status === 'downloading' && (
          <div className="progress queue-item__progress">
            <div className="progress__fill" style={{ width: `${Math.min(100, Math.max(0, task.progress || 0))}%` }} />
          </div>
        )}
        <div className={`status status--${STATUS_TONE[task.status] ?? 'pending'}`} data-testid="queue-status">
          {status}
        </div>
        {task.error && task.status === 'failed' && (
          <div className="queue-item__error" data-testid="queue-error">
            {t('queue.errorLabel')}: {failureText(task, t)}
          </div>
        )}
      </div>
      <div className="queue-item__actions">{buttons}</div>
    </li>
  );
}
