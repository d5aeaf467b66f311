/**
 * The screen of the active tab, with what the root hands it. Only this one screen exists at a
 * time: a change of tab discards the previous one with its own state.
 */
import type { ReactElement } from 'react';
import { useDialogs } from '../dialogs/Dialogs';
import { useI18n } from '../i18n';
import { createRowActions } from '../screens/transcriptions/rowActions/actions';
import { AboutTab } from '../screens/about/AboutTab';
import { desktopBridge } from '../desktopBridge';
import { FollowingTab } from '../screens/following/FollowingTab';
import { ImportAudioTab } from '../screens/import/ImportAudioTab';
import { QueueTab } from '../screens/downloads/QueueTab';
import { SearchTab } from '../screens/search/SearchTab';
import { SettingsTab } from '../screens/settings/SettingsTab';
import type { TabId } from '../state/records';
import { TranscribeTab } from '../screens/transcriptions/TranscribeTab';
import { TranscriptSearchTab } from '../screens/transcriptSearch/TranscriptSearchTab';
import { openHit } from '../screens/transcriptSearch/openHit';
import type { RootState } from '../useRootState';

// The declared result makes a tab without a case here a type error.
export function ActiveScreen({ tab, root }: { tab: TabId; root: RootState }): ReactElement {
  // The screens get `state` as plain values of this render, so they redraw when it changes.
  // Callbacks that run later, such as a click or the end of an awaited call, go through
  // `root.latest()` instead, because the values captured here may be outdated by then.
  const { state, ops } = root;
  const dialogs = useDialogs();
  const { t } = useI18n();
  // The transcriptions screen's rows and the search list's "Open transcript" open the same view.
  const rowHost = {
    bridge: desktopBridge(),
    settings: state.settings,
    translation: state.translation,
    translate: ops.translate,
    // Looks the task up at the moment of the call and gives undefined when no task has that id, so
    // callers must handle a miss. Searching `state.transcriptions` here would tie the answer to
    // the render that created the function.
    task: (id: number) => root.latest().transcriptions.find((task) => task.id === id),
    liveSegments: ops.transcribe.segmentsOf,
    onOpenLyricsView: ops.onOpenLyricsView,
    // A function rather than a value, unlike `settings` and `translation` above: the view can open
    // or close while an action is still running, and the action then sees the current one.
    lyricsView: () => root.latest().lyricsView,
  };
  // Takes an id instead of a task, so the search and following screens need not hold a task object
  // that may have changed since they drew it. An id that no longer matches a task makes the click
  // do nothing.
  const openTranscript = (id: number) => {
    const task = rowHost.task(id);
    if (!task) return;
    // The row actions are built anew for each click and only `watch` is used, the same call that
    // opens the view after a publisher's transcript was fetched. `void` marks the promise as
    // deliberately not awaited, since a click handler has no use for its result.
    void createRowActions({
      bridge: rowHost.bridge,
      dialogs,
      t: () => t,
      // Passed as a getter, so an action reads the settings when it needs them; `rowHost.settings`
      // would be the ones of this render.
      settings: () => root.latest().settings,
      task: rowHost.task,
      liveSegments: rowHost.liveSegments,
      openLyricsView: rowHost.onOpenLyricsView,
      lyricsView: rowHost.lyricsView,
    }).watch(task);
  };
  switch (tab) {
    case 'search':
      return (
        <SearchTab
          downloads={state.downloads}
          settings={state.settings}
          onUpdateSettings={ops.onUpdateSettings}
          onAddDownload={ops.onAddDownload}
          onPlayAudio={ops.onPlayAudio}
          onPlayAndTranscribeFromSearch={ops.onPlayAndTranscribeFromSearch}
          onGetTranscript={ops.onGetTranscript}
          transcriptions={state.transcriptions}
          onPlayLocalAudio={ops.onPlayLocalAudio}
          onOpenTranscript={openTranscript}
          following={root.following.ops}
        />
      );
    // This screen receives the whole `root.following`, state and operations, while the search
    // screen above gets only its `ops`.
    case 'following':
      return (
        <FollowingTab
          following={root.following}
          downloads={state.downloads}
          transcriptions={state.transcriptions}
          onAddDownload={ops.onAddDownload}
          onPlayAudio={ops.onPlayAudio}
          onPlayAndTranscribeFromSearch={ops.onPlayAndTranscribeFromSearch}
          onGetTranscript={ops.onGetTranscript}
          onPlayLocalAudio={ops.onPlayLocalAudio}
          onOpenTranscript={openTranscript}
        />
      );
    case 'import':
      return (
        <ImportAudioTab
          settings={state.settings}
          onAddTranscription={ops.onAddTranscription}
          onPlayLocalAudio={ops.onPlayLocalAudio}
          onPlayAndTranscribe={ops.onPlayAndTranscribe}
        />
      );
    // The rows here are downloads, not episodes, so the transcript operation is the `ForDownload`
    // variant, which rebuilds an episode from the fields the download kept.
    case 'queue':
      return (
        <QueueTab
          bridge={desktopBridge()}
          downloads={state.downloads}
          queue={root.queue}
          settings={state.settings}
          onUpdateSettings={ops.onUpdateSettings}
          onAddTranscription={ops.onAddTranscription}
          onPlayLocalAudio={ops.onPlayLocalAudio}
          onPlayAndTranscribe={ops.onPlayAndTranscribe}
          onGetTranscript={ops.onGetTranscriptForDownload}
        />
      );
    // The pending request lives in the root because the flow sets it while another tab may be
    // showing, then switches here. It stays set until the clear callback resets it to null; left
    // uncleared, it would be handed over again the next time this tab is opened.
    case 'transcribe':
      return (
        <TranscribeTab
          bridge={desktopBridge()}
          driver={{ state: state.transcribe, ops: ops.transcribe }}
          transcriptions={state.transcriptions}
          settings={state.settings}
          onUpdateSettings={ops.onUpdateSettings}
          pendingPlayAndTranscribe={state.pendingPlayAndTranscribe}
          onClearPendingPlayAndTranscribe={ops.onClearPendingPlayAndTranscribe}
          rowActions={rowHost}
        />
      );
    case 'transcriptSearch':
      return (
        <TranscriptSearchTab
          bridge={desktopBridge()}
          onOpenHit={(episode, hit, query) =>
            void openHit(
              {
                bridge: desktopBridge(),
                // A getter again, so the hit is matched against the tasks present when it is
                // opened, not those present when the search screen was drawn.
                tasks: () => root.latest().transcriptions,
                playLocalAudio: ops.onPlayLocalAudio,
                openLyricsView: ops.onOpenLyricsView,
                seek: root.playback.ops.seek,
                gone: () => ops.onShowMessage('transcriptSearch.taskGone'),
              },
              episode,
              hit,
              query,
            )
          }
        />
      );
    case 'settings':
      return <SettingsTab bridge={desktopBridge()} settings={state.settings} onUpdateSettings={ops.onUpdateSettings} />;
    case 'about':
      return <AboutTab bridge={desktopBridge()} />;
  }
}
