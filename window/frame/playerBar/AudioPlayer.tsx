/**
 * The player: one audio element with its controls, in a full or a compact layout. The same element
 * stays while the layout changes, so the audio goes on. Used by the player bar and, without a
 * playlist, by the import screen's preview.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Segment } from '../../../contract/bridge';
import { desktopBridge } from '../../desktopBridge';
import { useI18n } from '../../i18n';
import type { CurrentAudio, PlayMode } from '../../state/records';
import { toFileUrl } from '../../state/paths';
import { PlayerIcon, PlayModeIcon, type PlayerIconName } from './icons';
import type { PlayRequest } from '../../drivers/playback/usePlayback';
import { compactTitle, createSubtitleLookup, formatClock, nextPlayMode, PLAYBACK_RATES, playModeTitleKey } from '../../drivers/playback/rules';
import './player.css';

/** A source that has told nothing of itself by then counts as failed, rather than a silent player. */
export const LOAD_TIMEOUT_MS = 30_000;
const SUBTITLE_TICK_MS = 100;
const HAVE_METADATA = 1;

export interface AudioPlayerProps {
  audioSrc?: string | null;
  /** The local file the user chose (a download, an import, one of their records) that `audioSrc` plays. */
  localPath?: string;
  subtitles?: readonly Segment[];
  currentTime?: number;
  onTimeUpdate?: (time: number) => void;
  onPrevious?: () => void;
  onNext?: () => void;
  playMode?: PlayMode;
  onPlayModeChange?: (mode: PlayMode) => void;
  playbackRate?: number;
  onPlaybackRateChange?: (rate: number) => void;
  showPlaylist?: boolean;
  showHistory?: boolean;
  onTogglePlaylist?: () => void;
  onToggleHistory?: () => void;
  onEnded?: () => void;
  onDurationChange?: (duration: number) => void;
  onPlaybackError?: () => void;
  onDownload?: (info: CurrentAudio) => void;
  currentAudioInfo?: CurrentAudio | null;
  collapsed?: boolean;
  onToggleCollapse?: () => void;
  /** New with every play request, so the same audio loads and starts again, at its start position. */
  playRequest?: PlayRequest;
  /** Hands the audio element to the playback driver, which seeks it directly. */
  onAudioElement?: (audio: HTMLAudioElement | null) => void;
}

/**
 * What the element loads: web links as they are; a local file through the core's media route, but
 * only the file the user chose. A "file://" link that came in a feed is not the user's file: the
 * core is never asked for its address, and the browser refuses to load it from the page. The core
 * makes the address for the file the link names at that moment, so it is asked anew each time.
 */
export async function playableSource(link: string, localPath: string | undefined): Promise<string> {
  if (!/^file:\/\//i.test(link)) return link;
  return localPath && toFileUrl(localPath) === link ? desktopBridge().toMediaUrl(link) : link;
}

const EMPTY: readonly Segment[] = [];

export function AudioPlayer({
  audioSrc,
  localPath,
  subtitles = EMPTY,
  currentTime,
  onTimeUpdate,
  onPrevious,
  onNext,
  playMode = 'list',
  onPlayModeChange,
  playbackRate = 1,
  onPlaybackRateChange,
  showPlaylist = false,
  showHistory = false,
  onTogglePlaylist,
  onToggleHistory,
  onEnded,
  onDurationChange,
  onPlaybackError,
  onDownload,
  currentAudioInfo,
  collapsed = false,
  onToggleCollapse,
  playRequest,
  onAudioElement,
}: AudioPlayerProps) {
  const { t } = useI18n();
  const audioRef = useRef<HTMLAudioElement>(null);
  const attachElement = useCallback(
    (audio: HTMLAudioElement | null) => {
      audioRef.current = audio;
      onAudioElement?.(audio);
    },
    [onAudioElement],
  );
  const [playing, setPlaying] = useState(false);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [subtitleLine, setSubtitleLine] = useState<string | null>(null);
  const [speedMenuOpen, setSpeedMenuOpen] = useState(false);
  // Without the root's rate (the import preview), the player keeps its own.
  const [ownRate, setOwnRate] = useState(1);
  const rate = onPlaybackRateChange ? playbackRate : ownRate;
  // A seek asked for before the audio knows its length waits for the metadata.
  const pendingSeek = useRef<number | null>(null);
  // From a new source until its metadata: a seek then is for the new audio, not the one still there.
  const loadingSource = useRef(false);
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const speedMenuRef = useRef<HTMLDivElement>(null);

  // Callbacks change with every render of the root; the element's handlers read the latest.
  const callbacks = useRef({ onTimeUpdate, onEnded, onDurationChange, onPlaybackError });
  useEffect(() => {
    callbacks.current = { onTimeUpdate, onEnded, onDurationChange, onPlaybackError };
  });

  const start = useCallback((audio: HTMLAudioElement) => {
    audio.play().then(
      () => setPlaying(true),
      (error: unknown) => {
        // A source replaced while starting aborts the start; that is no refusal worth a word.
        if ((error as { name?: string })?.name !== 'AbortError') console.warn('播放被拒绝:', error);
        setPlaying(!audio.paused);
      },
    );
  }, []);

  // 1. Source: every new source, and every play request, loads afresh from 0 and starts.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio || !audioSrc) return;
    if (!audio.paused) audio.pause();
    setPlaying(false);
    setDuration(0);
    setPosition(0);
    // The saved position is applied as soon as the element knows the new audio's length.
    const startAt = playRequest?.startAt ?? 0;
    pendingSeek.current = startAt > 0 ? startAt : null;
    loadingSource.current = true;
    clearTimeout(watchdog.current);
    // A newer source or play request replaces this one while its address is on the way.
    let current = true;
    playableSource(audioSrc, localPath).then(
      (source) => {
        if (!current) return;
        audio.src = source;
        audio.load();
        start(audio);
        watchdog.current = setTimeout(() => {
          if (audio.readyState < HAVE_METADATA && !audio.error) {
            console.warn('音频加载超时:', audioSrc);
            audio.pause();
            setPlaying(false);
            callbacks.current.onPlaybackError?.();
          }
        }, LOAD_TIMEOUT_MS);
      },
      (error: unknown) => {
        // The core would not serve the file (gone, replaced, not audio): a failed load, as any other.
        if (!current) return;
        console.warn('音频无法播放:', audioSrc, (error as Error)?.message);
        setPlaying(false);
        callbacks.current.onPlaybackError?.();
      },
    );
    return () => {
      current = false;
      clearTimeout(watchdog.current);
    };
  }, [audioSrc, localPath, playRequest, start]);

  // The element stops loading when the player goes away.
  useEffect(() => {
    const audio = audioRef.current;
    return () => {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    };
  }, []);

  // 3. Position from outside.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio || currentTime === undefined || !Number.isFinite(currentTime)) return;
    if (Math.abs(currentTime - audio.currentTime) <= 0.5) return;
    if (audio.readyState >= HAVE_METADATA && !loadingSource.current) audio.currentTime = currentTime;
    else pendingSeek.current = currentTime;
  }, [currentTime]);

  // 6. Volume and rate. A fresh load resets the rate to the default one, so both are set.
  useEffect(() => {
    const audio = audioRef.current;
    if (audio) audio.volume = muted ? 0 : volume;
  }, [muted, volume]);
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }, [rate, audioSrc, playRequest]);

  // Subtitles: the line at the position, every 100 ms, by a search in time order.
  const lookup = useMemo(() => createSubtitleLookup(subtitles), [subtitles]);
  useEffect(() => {
    if (subtitles.length === 0) return;
    const timer = setInterval(() => {
      const audio = audioRef.current;
      const line = audio ? (lookup(audio.currentTime)?.text ?? null) : null;
      setSubtitleLine((shown) => (shown === line ? shown : line));
    }, SUBTITLE_TICK_MS);
    return () => {
      clearInterval(timer);
      setSubtitleLine(null);
    };
  }, [lookup, subtitles.length]);

  // The speed menu closes on a click elsewhere or Escape.
  useEffect(() => {
    if (!speedMenuOpen) return;
    const onPointer = (event: PointerEvent) => {
      if (!speedMenuRef.current?.contains(event.target as Node)) setSpeedMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setSpeedMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [speedMenuOpen]);

  const seekTo = (time: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    const length = Number.isFinite(audio.duration) ? audio.duration : duration;
    const target = Math.max(0, length > 0 ? Math.min(time, length) : time);
    audio.currentTime = target;
    setPosition(target);
    // The element reports the new time only once the seek has completed (after a range request for
    // a web episode); a quit or a closed window before that would keep the position from before it.
    callbacks.current.onTimeUpdate?.(target);
  };
  const seekBy = (delta: number) => seekTo((audioRef.current?.currentTime ?? 0) + delta);

  const togglePlay = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
    } else {
      start(audio);
    }
  };

  const seekFromBar = (event: MouseEvent<HTMLDivElement>) => {
    if (!(duration > 0)) return;
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    seekTo(fraction * duration);
  };

  if (!audioSrc) return null;

  const fill = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  const times = (
    <span className="audio-player__time" data-testid="player-time">
      {formatClock(position)} / {formatClock(duration)}
    </span>
  );
  const bar = (
    <div
      className="audio-player__bar"
      role="slider"
      aria-label={t('player.seekLabel')}
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.floor(position)}
      aria-valuetext={`${formatClock(position)} / ${formatClock(duration)}`}
      tabIndex={-1}
      onClick={seekFromBar}
      data-testid="player-bar"
    >
      <div className="audio-player__bar-fill" style={{ width: `${fill}%` }} />
    </div>
  );
  const playButton = (
    <button
      type="button"
      className="audio-player__play"
      aria-label={playing ? t('player.pauseLabel') : t('player.playLabel')}
      title={playing ? t('player.pauseLabel') : t('player.playLabel')}
      data-testid="player-toggle"
      onClick={togglePlay}
    >
      <PlayerIcon name={playing ? 'pause' : 'play'} size={collapsed ? 16 : 20} />
    </button>
  );

  const element = (
    <audio
      ref={attachElement}
      preload="auto"
      data-testid="player-audio"
      onTimeUpdate={(event) => {
        const time = event.currentTarget.currentTime;
        setPosition(time);
        if (pendingSeek.current === null) callbacks.current.onTimeUpdate?.(time);
      }}
      onLoadedMetadata={(event) => {
        clearTimeout(watchdog.current);
        loadingSource.current = false;
        const audio = event.currentTarget;
        if (pendingSeek.current !== null) {
          audio.currentTime = pendingSeek.current;
          pendingSeek.current = null;
        }
      }}
      onDurationChange={(event) => {
        const length = event.currentTarget.duration;
        if (!Number.isFinite(length)) return;
        setDuration(length);
        callbacks.current.onDurationChange?.(length);
      }}
      onPlay={(event) => {
        setPlaying(true);
        // One sound at a time: the import preview and the player bar never play together.
        const self = event.currentTarget;
        document.querySelectorAll('audio').forEach((other) => {
          if (other !== self && !other.paused) other.pause();
        });
      }}
      onPause={() => setPlaying(false)}
      onEnded={() => {
        setPlaying(false);
        callbacks.current.onEnded?.();
      }}
      onError={(event) => {
        clearTimeout(watchdog.current);
        const error = event.currentTarget.error;
        console.warn('音频无法播放:', audioSrc, error?.code, error?.message);
        setPlaying(false);
        callbacks.current.onPlaybackError?.();
      }}
    />
  );

  if (collapsed) {
    const title = currentAudioInfo?.title;
    return (
      <div className="audio-player audio-player--compact" data-testid="audio-player" data-layout="compact">
        {element}
        <button type="button" className="btn btn--ghost btn--icon btn--sm" title={t('player.expandTitle')} aria-label={t('player.expandTitle')} onClick={onToggleCollapse}>
          <PlayerIcon name="expand" />
        </button>
        {playButton}
        <span className="audio-player__compact-title" title={title || undefined} data-testid="player-compact-title">
          {compactTitle(title)}
        </span>
        {bar}
        {times}
      </div>
    );
  }

  return (
    <div className="audio-player" data-testid="audio-player" data-layout="full">
      {element}
      {subtitleLine !== null && (
        <div className="audio-player__subtitle" data-testid="player-subtitle" aria-live="polite">
          {subtitleLine}
        </div>
      )}
      <div className="audio-player__row">
        <div className="audio-player__controls">
          {/* A player without a playlist (the import preview) has no mode to show. */}
          {onPlayModeChange && (
            <button
              type="button"
              className="audio-player__button"
              title={t(playModeTitleKey(playMode))}
              aria-label={t(playModeTitleKey(playMode))}
              data-testid="player-mode"
              data-mode={playMode}
              onClick={() => onPlayModeChange(nextPlayMode(playMode))}
            >
              <PlayModeIcon mode={playMode} />
            </button>
          )}
          <IconButton name="previous" title={t('player.prevTitle')} onClick={onPrevious ?? (() => seekBy(-10))} testId="player-previous" />
          {playButton}
          <IconButton name="next" title={t('player.nextTitle')} onClick={onNext ?? (() => seekBy(10))} testId="player-next" />
          <button type="button" className="audio-player__skip" title={t('player.rewind30Title')} data-testid="player-back30" onClick={() => seekBy(-30)}>
            -30s
          </button>
          <button type="button" className="audio-player__skip" title={t('player.forward30Title')} data-testid="player-forward30" onClick={() => seekBy(30)}>
            +30s
          </button>
        </div>
        <div className="audio-player__progress">
          {bar}
          {times}
        </div>
        <div className="audio-player__side">
          <div className="audio-player__speed" ref={speedMenuRef}>
            <button
              type="button"
              className="audio-player__skip"
              title={t('player.speedTitle', { rate })}
              aria-haspopup="menu"
              aria-expanded={speedMenuOpen}
              data-testid="player-speed"
              onClick={() => setSpeedMenuOpen((open) => !open)}
            >
              {rate}x
            </button>
            {speedMenuOpen && (
              <div className="audio-player__menu" role="menu">
                {PLAYBACK_RATES.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    role="menuitemradio"
                    aria-checked={choice === rate}
                    className={`audio-player__menu-item${choice === rate ? ' audio-player__menu-item--current' : ''}`}
                    onClick={() => {
                      if (onPlaybackRateChange) onPlaybackRateChange(choice);
                      else setOwnRate(choice);
                      setSpeedMenuOpen(false);
                    }}
                  >
                    {choice}x
                  </button>
                ))}
              </div>
            )}
          </div>
          <IconButton name={muted ? 'muted' : 'volume'} title={muted ? t('player.unmuteTitle') : t('player.muteTitle')} onClick={() => setMuted((m) => !m)} testId="player-mute" />
          <input
            className="audio-player__volume"
            type="range"
            min={0}
            max={1}
            step={0.01}
            value={volume}
            aria-label={t('player.volumeLabel')}
            data-testid="player-volume"
            onChange={(event) => setVolume(Number(event.currentTarget.value))}
          />
          <span className="audio-player__volume-value">{Math.round(volume * 100)}%</span>
          {onDownload && currentAudioInfo && (
            <IconButton name="download" title={t('player.downloadCurrentTitle')} onClick={() => onDownload(currentAudioInfo)} testId="player-download" />
          )}
          {onTogglePlaylist && <IconButton name="playlist" title={t('player.playlistTitle')} onClick={onTogglePlaylist} pressed={showPlaylist} testId="player-playlist" />}
          {onToggleHistory && <IconButton name="history" title={t('player.historyTitle')} onClick={onToggleHistory} pressed={showHistory} testId="player-history" />}
        </div>
      </div>
    </div>
  );
}

function IconButton({ name, title, onClick, pressed, testId }: { name: PlayerIconName; title: string; onClick?: () => void; pressed?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className={`audio-player__button${pressed ? ' audio-player__button--on' : ''}`}
      title={title}
      aria-label={title}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onClick}
    >
      <PlayerIcon name={name} />
    </button>
  );
}
