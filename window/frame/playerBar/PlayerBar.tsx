/** The player bar of the frame and the panels it opens over the window. */
import type { Playback } from '../../drivers/playback/usePlayback';
import { useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import type { CurrentAudio } from '../../state/records';
import { AudioPlayer } from './AudioPlayer';
import { PlayerIcon } from './icons';
import { PlayHistoryPanel } from './PlayHistoryPanel';
import { PlaylistPanel } from './PlaylistPanel';
import { ChapterControls, ChaptersPanel } from './ChaptersPanel';

/**
 * Connects the playback driver to what the user sees: the bar at the bottom and the layer of side
 * panels. Both components take the same Playback object, read its state and answer clicks by
 * calling its ops, so they hold nothing themselves and stay in step through the driver. The bar's
 * buttons flip the show flags in that state, and PlaybackPanels turns those flags into panels.
 */
export interface PlayerBarProps {
  playback: Playback;
  onDownload: (info: CurrentAudio) => void;
}

/**
 * Passes the driver's state and ops on to AudioPlayer and adds a header in the full layout. The
 * driver's index counts from 0, so index 0 in a list of five reads "1 / 5"; a negative index, for
 * audio outside the playlist, hides the counter.
 */
export function PlayerBar({ playback, onDownload }: PlayerBarProps) {
  const { t } = useI18n();
  const { state, ops } = playback;
  const audio = state.currentAudio;
  // With no audio the whole bar goes away, and AudioPlayer with it, whose cleanup pauses the
  // element and drops its source. The return has to stay below the hook call above, since React
  // needs the same hooks on each render.
  if (!audio) return null;
  // Only the header depends on this; AudioPlayer keeps its place among the footer's children in
  // both layouts. Rendering it in two separate branches could make React mount a new one and cut
  // off the sound.
  const collapsed = state.playerCollapsed;

  return (
    <footer className={`player-bar${collapsed ? ' player-bar--collapsed' : ''}`} data-testid="player-bar-frame" aria-label={audio.title}>
      {!collapsed && (
        <div className="player-bar__header">
          <div className="player-bar__titles">
            <span className="player-bar__title" title={audio.title} data-testid="player-title">
              {audio.title}
            </span>
            {audio.podcastName && <span className="player-bar__podcast">{shownPodcastName(audio.podcastName, t)}</span>}
          </div>
          {audio.chapters && audio.chapters.length > 0 && (
            <ChapterControls chapters={audio.chapters} currentTime={state.currentTime} showList={state.showChapters} onStep={ops.stepChapter} onToggleList={ops.toggleChapters} />
          )}
          {state.playlist.length > 0 && state.currentIndex >= 0 && (
            <span className="player-bar__position" data-testid="player-position">
              {state.currentIndex + 1} / {state.playlist.length}
            </span>
          )}
          <button
            type="button"
            className="btn btn--ghost btn--icon btn--sm"
            title={t('player.minimizeTitle')}
            aria-label={t('player.minimizeTitle')}
            data-testid="player-minimize"
            onClick={() => ops.setPlayerCollapsed(true)}
          >
            <PlayerIcon name="minimize" />
          </button>
        </div>
      )}
      <AudioPlayer
        audioSrc={audio.url}
        localPath={audio.localPath}
        subtitles={undefined}
        currentTime={state.currentTime}
        onTimeUpdate={ops.onTimeUpdate}
        onPrevious={ops.onPrevious}
        onNext={ops.onNext}
        playMode={state.playMode}
        onPlayModeChange={ops.setPlayMode}
        playbackRate={state.playbackRate}
        onPlaybackRateChange={ops.setPlaybackRate}
        showPlaylist={state.showPlaylist}
        showHistory={state.showHistory}
        onTogglePlaylist={ops.togglePlaylist}
        onToggleHistory={ops.toggleHistory}
        onEnded={ops.onEnded}
        onDurationChange={ops.onDurationChange}
        onPlaybackError={ops.onPlaybackError}
        onDownload={onDownload}
        currentAudioInfo={audio}
        collapsed={collapsed}
        onToggleCollapse={() => ops.setPlayerCollapsed(false)}
        playRequest={state.playRequest}
        onAudioElement={ops.attachAudioElement}
      />
    </footer>
  );
}

/** The playlist and history panels; both may be shown at once. A click on the dimmed window closes them. */
export function PlaybackPanels({ playback }: { playback: Playback }) {
  const { state, ops } = playback;
  // Nothing playing and audio without chapters both end up as an empty list, so the checks below
  // need just the length.
  const chapters = state.currentAudio?.chapters ?? [];
  // The flag alone is not enough: it may still be set when an episode without chapters starts. The
  // panel then stays hidden rather than showing an empty list.
  const showChapters = state.showChapters && chapters.length > 0;
  // Leaves out the backdrop too, which would otherwise keep dimming the window and catching clicks
  // with no panel open. It tests the computed showChapters, not the raw flag, for the same reason.
  if (!state.showPlaylist && !state.showHistory && !showChapters) return null;
  // Clears all three flags whichever panels are open. That includes a chapters flag whose panel is
  // hidden for lack of chapters, so the panel does not pop up by itself with a later episode.
  const closeAll = () => {
    ops.setShowPlaylist(false);
    ops.setShowHistory(false);
    ops.setShowChapters(false);
  };
  // The backdrop is a sibling of the panels, not their parent, so a click inside a panel does not
  // bubble into closeAll. Each panel's own close button clears just its own flag and leaves the
  // others open.
  return (
    <div className="panel-layer" data-testid="panel-layer">
      <div className="panel-layer__backdrop" data-testid="panel-backdrop" onClick={closeAll} />
      <div className="panel-layer__panels">
        {showChapters && <ChaptersPanel chapters={chapters} currentTime={state.currentTime} onPlayFrom={ops.seek} onClose={() => ops.setShowChapters(false)} />}
        {state.showHistory && (
          <PlayHistoryPanel
            playHistory={state.playHistory}
            invalidUrls={state.invalidUrls}
            onPlayItem={(entry) => void ops.playHistoryEntry(entry)}
            onRemoveItem={ops.removeHistoryEntry}
            onClearHistory={() => void ops.clearHistory()}
            onClose={() => ops.setShowHistory(false)}
          />
        )}
        {state.showPlaylist && (
          <PlaylistPanel
            playlist={state.playlist}
            currentIndex={state.currentIndex}
            onPlayItem={(index) => void ops.playItemAt(index)}
            onRemoveItem={ops.removePlaylistItem}
            onClearList={() => void ops.clearPlaylist()}
            onClose={() => ops.setShowPlaylist(false)}
          />
        )}
      </div>
    </div>
  );
}
