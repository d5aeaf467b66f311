/** English texts of the window. The Chinese catalog must have exactly these keys. */
export const en = {
  app: {
    name: 'Velloran Pro',
    subtitle: 'Podcast download · Local transcription · Knowledge base',
    noAudioUrl: 'This episode has no audio URL.',
    confirmClearPlaylist: 'Clear the entire playlist?',
    confirmClearHistory: 'Clear all play history?',
    downloadIncomplete: 'Cannot download: audio info is incomplete.',
    alreadyInQueue: 'This audio is already in the download queue.',
    addedToQueue: 'Added to download queue.',
    audioErrorNext: 'Current audio cannot be played (file missing or network error). Will try the next item.',
    fileDeleted: 'This file has been deleted or moved and cannot be played.',
    unknownError: 'Unknown error',
  },
  tabs: {
    search: 'Search',
    import: 'Import audio',
    queue: 'Downloads',
    transcribe: 'Transcriptions',
    settings: 'Settings',
    about: 'About',
  },
  settings: {
    langEnglish: 'English',
    langChinese: '中文',
  },
};
