/**
 * The defaults the window writes into records where a feed or a file gave nothing, and one question
 * it asks: fixed, the same in both interface languages. They are kept here once, so that a record
 * made by the player, the download queue or the play-and-transcribe flow names a missing title alike.
 */

/** The title of an episode or an audio item that has none. */
export const UNKNOWN_TITLE = '未知标题';
/** The podcast of an episode that names none. */
export const UNKNOWN_PODCAST = '未知播客';
/** The title of audio played or transcribed from disk without one. */
export const LOCAL_AUDIO = '本地音频';
/** The podcast of audio transcribed from disk. */
export const LOCAL_FILE = '本地文件';
/** The podcast of an episode from a search result whose podcast has no title. */
export const PODCAST = '播客';

/** Asked before a second transcription of the same audio. */
export const RETRANSCRIBE_QUESTION = '该音频已有转录记录，可直接在转录任务中打开「字幕看板」查看。是否仍要重新转录？';
