/*
 * Supplies the application-wide messages and the navigation labels, each as an English object and
 * a Chinese one typed from it. The English side decides which keys exist, so both sides of a pair
 * change together.
 */
import type { Texts } from './types';

/**
 * Keys are reached by dotted path, as in "app.name", so renaming one also means changing the
 * callers that spell it out.
 */
export const appEn = {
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
  library: 'Library',
  audioErrorLast: 'Current audio cannot be played (file missing or network error).',
  appEnded: 'Velloran Pro has ended. You can close this window; start the app again to go on.',
};

/**
 * A key missing here is a compile error, so the translator's fallback to English is not what keeps
 * this object complete.
 */
export const appZh: Texts<typeof appEn> = {
  name: 'Velloran Pro',
  subtitle: '播客下载 · 本地转录 · 知识库',
  noAudioUrl: '该节目暂无音频地址',
  confirmClearPlaylist: '确定要清空播放列表吗？',
  confirmClearHistory: '确定要清空播放历史吗？',
  downloadIncomplete: '无法下载：音频信息不完整',
  alreadyInQueue: '该音频已在下载队列中',
  addedToQueue: '已添加到下载队列',
  audioErrorNext: '当前音频无法播放，可能源文件已被删除或网络异常。将尝试播放下一条。',
  fileDeleted: '该文件已被删除或移动，无法播放。',
  unknownError: '未知错误',
  library: '资料库',
  audioErrorLast: '当前音频无法播放，可能源文件已被删除或网络异常。',
  appEnded: 'Velloran Pro 已退出。可以关闭此窗口；再次启动应用即可继续。',
};

/** Navigation labels, in navigation order; the keys are the tab identifiers. */
export const tabsEn = {
  search: 'Search',
  following: 'Following',
  import: 'Import audio',
  queue: 'Downloads',
  transcribe: 'Transcriptions',
  transcriptSearch: 'Search transcripts',
  settings: 'Settings',
  about: 'About',
};

/**
 * Keys stay the same in both languages because they are identifiers; only the labels are
 * translated.
 */
export const tabsZh: Texts<typeof tabsEn> = {
  search: '搜索下载',
  following: '我的订阅',
  import: '导入音频',
  queue: '下载队列',
  transcribe: '转录任务',
  transcriptSearch: '搜索转录',
  settings: '设置',
  about: '关于我们',
};
