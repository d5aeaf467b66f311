/** The window's root: shared state, the frame, and one screen at a time. */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { LocaleProvider } from './i18n';
import { desktopBridge } from './desktopBridge';
import { DialogContextProvider, useDialogHost } from './dialogs/Dialogs';
import { ActiveScreen } from './frame/ActiveScreen';
import { AppEnded, useCoreEnded } from './frame/AppEnded';
import { useDropGuard } from './frame/useDropGuard';
import { Sidebar } from './frame/Sidebar';
import { TitleBar } from './frame/TitleBar';
import { countByStatus } from './state/lists';
import type { TabId } from './state/records';
import { installTestHook, testHookEnabled } from './testHook';
import { PlaybackPanels, PlayerBar } from './frame/playerBar/PlayerBar';
import { mayLeaveFor } from './screens/settings/leaveGuard';
import { SEEK_STEP_S, usePlaybackShortcuts } from './drivers/playback/shortcuts';
import { useRootState, type RootState } from './useRootState';
import { LyricsView } from './screens/lyrics/LyricsView';

/**
 * Builds the window from one root state: `useRootState` supplies state and operations, which go
 * down as props to the sidebar, the screen and the player. The dialog host is made before it,
 * because the root state takes the dialogs as an argument.
 */
export default function App() {
  const bridge = desktopBridge();
  const dialogHost = useDialogHost();
  const { dialogs } = dialogHost;
  const root = useRootState(bridge, dialogs);
  const { language, state, ops, playback } = root;
  // The user's own moves between screens wait for the screen they leave (unsaved settings).
  const { selectTab } = ops;
  // The tab changes only after `mayLeaveFor` resolves to true, so a caller cannot count on the new
  // screen being shown when this returns. The sidebar, the shortcut and both menu items come
  // through here; calling `selectTab` directly would skip the question about leaving.
  const chooseTab = useCallback(
    (tab: TabId) => void mayLeaveFor(tab).then((mayLeave) => mayLeave && selectTab(tab)),
    [selectTab],
  );
  usePlaybackShortcuts({
    next: ops.onNext,
    previous: ops.onPrevious,
    togglePlaylist: ops.togglePlaylist,
    searchTranscripts: () => chooseTab('transcriptSearch'),
    playPause: playback.ops.playPause,
    // Back and forward share one step and differ only in sign.
    back: () => playback.ops.seekBy(-SEEK_STEP_S),
    forward: () => playback.ops.seekBy(SEEK_STEP_S),
    closePanels: playback.ops.closePanels,
  });
  useDropGuard();
  const coreEnded = useCoreEnded();

  const rootRef = useRef<RootState>(root);
  // Without a dependency list this runs after every render, so the test hook, installed once with
  // the ref, reads the current root and not that of the first render.
  useEffect(() => {
    rootRef.current = root;
  });
  useEffect(() => {
    if (testHookEnabled()) installTestHook(rootRef);
  }, []);

  useEffect(() => {
    // Only `zh` becomes `zh-CN`; any other language is announced as `en`.
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);

  // The menu's About item shows the About screen.
  useEffect(() => {
    // A bridge without this method is passed over, and then there is nothing to clean up either.
    if (typeof bridge.onOpenAbout !== 'function') return;
    bridge.onOpenAbout(() => chooseTab('about'));
    // Clears the whole channel, not just this handler. Without it, a changed `chooseTab` would add
    // a second handler beside the old one.
    return () => bridge.removeAllListeners('open-about');
  }, [bridge, chooseTab]);
  // The menu's "Rebuild search index" shows the transcript search, which asks for it and shows its progress.
  useEffect(() => {
    // The rebuild's promise is not awaited; a failure is caught and logged so that it does not end
    // as an unhandled rejection.
    if (typeof bridge.onOpenSearchIndexRebuild !== 'function') return;
    bridge.onOpenSearchIndexRebuild(() => {
      chooseTab('transcriptSearch');
      void bridge.rebuildSearchIndex().catch((error: unknown) => console.warn('重建搜索索引失败:', error));
    });
    return () => bridge.removeAllListeners('open-search-index-rebuild');
  }, [bridge, chooseTab]);

  // Each screen starts at its top: the main area's scroll is not carried from the last one.
  const mainRef = useRef<HTMLElement>(null);
  // The lyrics view covers the active tab without changing it. Opening lyrics from `queue` gives
  // `lyrics`, closing them gives `queue` again, and both changes reset the scroll.
  const shownScreen = state.lyricsView ? 'lyrics' : state.activeTab;
  // A layout effect runs before the browser paints, so the new screen is not seen for a moment at
  // the old scroll position.
  useLayoutEffect(() => {
    mainRef.current?.scrollTo?.(0, 0);
  }, [shownScreen]);

  const isMac = bridge.platform === 'darwin';
  // The counts cover work in progress, not work waiting: one task `downloading` and two `pending`
  // give the queue a badge of 1.
  const badges: Partial<Record<TabId, number>> = {
    following: root.following.newCount,
    queue: countByStatus(state.downloads, 'downloading'),
    transcribe: countByStatus(state.transcriptions, 'processing'),
  };

  // The dialogs and the end notice are drawn beside the `app` element, not in it: `inert` turns
  // off everything inside, and they must stay usable. The `key` on the active screen makes React
  // mount it afresh for each tab, so a screen's local state does not outlive a change of tab. The
  // lyrics view's `task` is undefined once its transcription is no longer in the list.
  return (
    <LocaleProvider lang={language}>
      <DialogContextProvider value={dialogs}>
        <div className={`app${isMac ? ' app--mac' : ''}`} inert={dialogHost.isOpen || coreEnded}>
          {isMac && <TitleBar />}
          <div className="app__body">
            <Sidebar activeTab={state.activeTab} badges={badges} onSelectTab={chooseTab} showBrand={!isMac} />
            <main ref={mainRef} className="app__main" data-active-tab={shownScreen}>
              {state.lyricsView ? (
                <LyricsView
                  bridge={bridge}
                  view={state.lyricsView}
                  task={state.transcriptions.find((task) => task.id === state.lyricsView?.transcription.id)}
                  currentTime={state.currentTime}
                  currentAudio={state.currentAudio}
                  onClose={ops.onCloseLyricsView}
                  onSeek={playback.ops.seek}
                  onUpdateLyricsView={ops.onUpdateLyricsView}
                />
              ) : (
                <ActiveScreen key={state.activeTab} tab={state.activeTab} root={root} />
              )}
            </main>
          </div>
          {/* The playlist and history panels draw over everything while shown. */}
          <PlaybackPanels playback={playback} />
          <PlayerBar playback={playback} onDownload={ops.onPlayerDownload} />
        </div>
        {dialogHost.render(language)}
        {coreEnded && <AppEnded />}
      </DialogContextProvider>
    </LocaleProvider>
  );
}
