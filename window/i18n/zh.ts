import type { CatalogShape } from './catalogs';
import type { en } from './en';
import { aboutZh } from './texts/about';
import { appZh, tabsZh } from './texts/app';
import { lyricsViewZh, subtitleBoardZh } from './texts/board';
import { failuresZh } from './texts/failures';
import { followingZh } from './texts/following';
import { importZh } from './texts/import';
import { playerZh, playHistoryZh, playlistZh } from './texts/player';
import { queueZh } from './texts/queue';
import { searchZh } from './texts/search';
import { settingsZh } from './texts/settings';
import { transcribeZh } from './texts/transcribe';
import { transcriptSearchZh } from './texts/transcriptSearch';

/** Chinese texts of the window, keyed exactly as the English catalog. */
export const zh: CatalogShape<typeof en> = {
  app: appZh,
  tabs: tabsZh,
  search: searchZh,
  queue: queueZh,
  import: importZh,
  transcribe: transcribeZh,
  subtitleBoard: subtitleBoardZh,
  lyricsView: lyricsViewZh,
  player: playerZh,
  playHistory: playHistoryZh,
  playlist: playlistZh,
  settings: settingsZh,
  about: aboutZh,
  failures: failuresZh,
  transcriptSearch: transcriptSearchZh,
  following: followingZh,
};
