import { aboutEn } from './texts/about';
import { appEn, tabsEn } from './texts/app';
import { lyricsViewEn, subtitleBoardEn } from './texts/board';
import { failuresEn } from './texts/failures';
import { followingEn } from './texts/following';
import { importEn } from './texts/import';
import { playerEn, playHistoryEn, playlistEn } from './texts/player';
import { queueEn } from './texts/queue';
import { searchEn } from './texts/search';
import { settingsEn } from './texts/settings';
import { transcribeEn } from './texts/transcribe';
import { transcriptSearchEn } from './texts/transcriptSearch';

/** English texts of the window. Its shape is the shape every catalog must have. */
export const en = {
  app: appEn,
  tabs: tabsEn,
  search: searchEn,
  queue: queueEn,
  import: importEn,
  transcribe: transcribeEn,
  subtitleBoard: subtitleBoardEn,
  lyricsView: lyricsViewEn,
  player: playerEn,
  playHistory: playHistoryEn,
  playlist: playlistEn,
  settings: settingsEn,
  about: aboutEn,
  failures: failuresEn,
  transcriptSearch: transcriptSearchEn,
  following: followingEn,
};
