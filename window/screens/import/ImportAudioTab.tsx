/**
 * Import audio: the user picks audio files or drops them on the zone, previews the first with the
 * subtitles found beside it, then plays it, plays and transcribes, or only queues transcription.
 * Several files at once become transcription tasks in the order they came.
 */
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import type { DesktopBridge } from '../../../contract/bridge';
import { desktopBridge } from '../../desktopBridge';
import { useI18n } from '../../i18n';
import { AudioPlayer } from '../../frame/playerBar/AudioPlayer';
import { ACCEPTED_EXTENSIONS, outsideRect, previewSource, sizeText } from './rules';
import { useImportAudio, type ImportActions } from './useImportAudio';
import './import.css';

export type ImportAudioTabProps = ImportActions;

const ACCEPT = ['audio/*', ...ACCEPTED_EXTENSIONS].join(',');

/**
 * Asks the drag's types, because the browser keeps the file list itself hidden until the drop.
 * Dragged text or links have no 'Files' type and give false.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * The hook holds the files, subtitles, playback time and busy flag; this component keeps only what
 * belongs to the page: the drag mark, the failed source and two element refs. The props go whole
 * to the hook, and a missing play callback also hides its button below.
 */
export function ImportAudioTab(props: ImportAudioTabProps) {
  const { t } = useI18n();
  // The page may run without the desktop layer; then it picks and plays files by itself.
  const bridge = desktopBridge() as DesktopBridge | undefined;
  const screen = useImportAudio(bridge, props);
  const [dragging, setDragging] = useState(false);
  const pickerRef = useRef<HTMLInputElement>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  // Undefined while nothing is chosen. The preview and the zone's name and size follow this file
  // alone; the other files appear only in the count and the ordered list.
  const first = screen.files[0];

  // A file let go beside the zone would make the browser open it in place of the window.
  useEffect(() => {
    const refuse = (event: globalThis.DragEvent) => {
      // React's handlers run before this window listener, so a drag the zone has accepted arrives
      // already cancelled and keeps its 'copy' effect. Drags without files keep the browser's
      // normal behaviour.
      if (event.defaultPrevented || !Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
      event.preventDefault();
      // The effect counts only because dragover was cancelled just above; 'none' shows the user
      // that nothing can land here.
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    // The handler reads nothing but its event, so one registration lasts for the whole mount.
    // Removal needs this same function object, which is why both events share one constant.
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, []);
  const source = first ? previewSource(first) : null;
  // The source the player could not read; a new choice clears it by being another source.
  const [unplayable, setUnplayable] = useState<string | null>(null);

  const pick = () => {
    // The zone is a div and can't be disabled like the buttons, so clicks and keys during work
    // must be stopped here.
    if (screen.busy) return;
    // The bridge's chooser is preferred; the hidden input serves only a page without the bridge,
    // and its answer comes back through onChange.
    if (bridge) void screen.choose();
    else pickerRef.current?.click();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the Change button bubble up to the zone. Without this check Enter there would
    // open the chooser from here, and preventDefault would swallow the button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page, which a div with a button role doesn't prevent by
      // itself.
      event.preventDefault();
      pick();
    }
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(event)) return;
    // Cancelling dragenter and dragover, which share this handler, is what makes the zone a drop
    // target; without it no drop event would come.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // Dragover repeats for as long as the pointer is held over the zone, so the state is set only
    // on the first one.
    if (!dragging) setDragging(true);
  };
  // Moving over the zone's own children fires leave events too; only leaving its rectangle counts.
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // For a zone from x 10 to 110 and y 10 to 60, a leave event at (50, 30) keeps the mark and one
    // at (110, 30) clears it.
    if (outsideRect({ x: event.clientX, y: event.clientY }, event.currentTarget.getBoundingClientRect())) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A drop ends the drag without a leave event, so the mark has to be cleared here as well.
    setDragging(false);
    // Copies the files into an array during the event, since the browser empties the drag data
    // once the handler has returned.
    void screen.takeDropped(Array.from(event.dataTransfer?.files ?? []));
  };
  // The preview stops once the file goes to the player bar, so the two never play over each other.
  const pausePreview = () => previewRef.current?.querySelector('audio')?.pause();

  // filter drops the false and undefined entries, so a drag over an empty zone gives 'import-drop
  // import-drop--dragging'.
  const zoneClass = ['import-drop', dragging && 'import-drop--dragging', first && 'import-drop--chosen'].filter(Boolean).join(' ');

  // The zone's card is always there; the preview and action cards appear once a first file exists.
  // The file input stays mounted but hidden, so that pick can click it through its ref.
  return (
    <section className="screen import-tab" data-screen="import" aria-label={t('import.title')}>
      <div className="card import-card">
        <h1 className="screen__title">{t('import.title')}</h1>
        <p className="import-card__subtitle">{t('import.subtitle')}</p>
        <div
          className={zoneClass}
          role="button"
          tabIndex={0}
          aria-busy={screen.busy}
          data-testid="import-drop"
          data-dragging={dragging ? 'true' : 'false'}
          onClick={pick}
          onKeyDown={onKeyDown}
          onDragEnter={onDragOver}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          {first ? (
            <>
              <ImportIcon kind="file" />
              <div className="import-drop__name" data-testid="import-file-name" title={first.path || first.name}>
                {first.name || t('import.unknownFile')}
              </div>
              <div className="import-drop__meta" data-testid="import-file-size">
                {sizeText(first.size)}
                {screen.files.length > 1 && <span className="import-drop__more"> · {t('import.moreFiles', { count: screen.files.length - 1 })}</span>}
              </div>
              <button
                type="button"
                className="btn btn--secondary btn--sm"
                data-testid="import-change"
                disabled={screen.busy}
                onClick={(event) => {
                  // The button sits inside the zone, whose own click handler also calls pick;
                  // without this, one click would ask for files twice.
                  event.stopPropagation();
                  pick();
                }}
              >
                {t('import.changeFile')}
              </button>
            </>
          ) : (
            <>
              <ImportIcon kind="audio" />
              <div className="import-drop__text">{t('import.dropText')}</div>
              <div className="import-drop__hint">{t('import.dropHint')}</div>
              <div className="import-drop__formats">{t('import.dropFormats')}</div>
            </>
          )}
        </div>
        <input
          ref={pickerRef}
          type="file"
          accept={ACCEPT}
          multiple
          hidden
          data-testid="import-picker"
          onChange={(event) => {
            // The list is copied before the next line resets the input, because the reset empties
            // the input's own file list.
            screen.takePicked(Array.from(event.currentTarget.files ?? []));
            // The browser reports a change only when the value differs, so without the reset
            // picking the same file again would do nothing.
            event.currentTarget.value = '';
          }}
        />
      </div>

      {source && (
        <div className="card import-preview" data-testid="import-preview" ref={previewRef}>
          {unplayable === source && (
            <p className="import-preview__error" role="alert" data-testid="import-preview-error">
              {t('import.previewFailed')}
            </p>
          )}
          <AudioPlayer
            audioSrc={source}
            localPath={first?.path}
            subtitles={screen.subtitles}
            currentTime={screen.currentTime}
            onTimeUpdate={screen.setCurrentTime}
            onPlaybackError={() => setUnplayable(source)}
          />
        </div>
      )}

      {first && (
        <div className="card import-actions" data-testid="import-actions">
          {screen.files.length > 1 && (
            <>
              <p className="import-actions__order">{t('import.filesInOrder')}</p>
              <ol className="import-actions__files" data-testid="import-files">
                {screen.files.map((file, index) => (
                  <li key={`${index}:${file.path || file.name}`} className="import-actions__file">
                    <span className="import-actions__file-name">{file.name}</span>
                    <span className="import-actions__file-size">{sizeText(file.size)}</span>
                  </li>
                ))}
              </ol>
            </>
          )}
          <div className="btn-row">
            {props.onPlayLocalAudio && (
              <button
                type="button"
                className="btn btn--secondary"
                title={t('import.playTitle')}
                data-testid="import-play"
                disabled={screen.busy}
                onClick={() => {
                  // Pausing comes first, so the preview is silent by the time the file is handed
                  // on.
                  pausePreview();
                  screen.play();
                }}
              >
                {t('import.playButton')}
              </button>
            )}
            {props.onPlayAndTranscribe && (
              <button
                type="button"
                className="btn btn--secondary"
                title={t('import.playAndTranscribeTitle')}
                data-testid="import-play-transcribe"
                disabled={screen.busy}
                onClick={() => {
                  // Pauses as Play does. The transcribe-only button leaves the preview running,
                  // since it asks for no playback.
                  pausePreview();
                  void screen.playAndTranscribe();
                }}
              >
                {t('import.playAndTranscribeButton')}
              </button>
            )}
            <button
              type="button"
              className="btn btn--primary"
              title={t('import.transcribeTitle')}
              data-testid="import-transcribe"
              disabled={screen.busy}
              onClick={() => void screen.transcribe()}
            >
              {t('import.transcribeButton')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Purely decorative: it is hidden from screen readers and kept out of the focus order, as the text
 * beside it in the zone carries the meaning.
 */
function ImportIcon({ kind }: { kind: 'audio' | 'file' }) {
  return (
    <svg className="import-drop__icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">
      {kind === 'audio' ? (
        <>
          <path d="M9 18V5.5l10-2V16" />
          <circle cx="6.5" cy="18" r="2.5" />
          <circle cx="16.5" cy="16" r="2.5" />
        </>
      ) : (
        <>
          <path d="M14 3.5H7A2 2 0 0 0 5 5.5v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
          <path d="M14 3.5v5h5" />
          <path d="M10 16.5v-5l4 2.5z" />
        </>
      )}
    </svg>
  );
}
