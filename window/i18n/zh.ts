import type { CatalogShape } from './catalogs';
import type { en } from './en';

/** Chinese texts of the window, keyed exactly as the English catalog. */
export const zh: CatalogShape<typeof en> = {
  app: {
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
  },
  tabs: {
    search: '搜索下载',
    import: '导入音频',
    queue: '下载队列',
    transcribe: '转录任务',
    settings: '设置',
    about: '关于我们',
  },
  settings: {
    langEnglish: 'English',
    langChinese: '中文',
  },
};
