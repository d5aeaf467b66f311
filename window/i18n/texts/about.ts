/*
 * Supplies the words of the about screen as two parallel objects, English and Chinese. The English
 * object sets the keys, and the Chinese one is typed from it, so the compiler keeps the two in
 * step. The values are plain strings apart from the version line, whose placeholder has to be
 * filled by whoever asks for the text.
 */
import type { Texts } from './types';

/**
 * Each value is inferred as `string`, not as its exact words, because there is no `as const`. A
 * key added here must also be added to the Chinese object, or that object no longer compiles; a
 * key removed or renamed here makes its Chinese counterpart an error as well. The version text
 * goes through `interpolate`: the value "2.0" gives "Version 2.0", an empty record gives "Version
 * " with nothing after it, and a call with no record at all leaves the braces visible.
 */
export const aboutEn = {
  heroSubtitle: 'An all-in-one desktop tool that takes podcasts all the way into your knowledge base.',
  version: 'Version {{version}}',
  aboutTitle: 'About Velloran Pro',
  aboutP1:
    'Velloran Pro keeps podcast content in your own hands. Search, download, local transcription, translation and export all happen in one place, so a good episode becomes notes you can keep.',
  aboutP2:
    'It searches and batch-downloads episodes from Apple Podcasts, transcribes them on your own computer with faster-whisper, can translate the subtitles with DeepL or OpenAI, and keeps your audio and transcripts on your device.',
  canDoTitle: 'What Velloran Pro can do',
  f1Title: 'Search & batch download',
  f1Desc:
    'Find podcasts by keyword or by pasting a link, then queue many episodes at once. Interrupted downloads pick up where they stopped.',
  f2Title: 'Playback & “Watch while listening”',
  f2Desc:
    'The built-in player keeps a playlist and a history and remembers where you left off; subtitles follow playback line by line, like song lyrics.',
  f3Title: 'Local transcription & multilingual translation',
  f3Desc:
    'Transcribe on your own computer with a choice of Whisper models, and translate the subtitles through DeepL or OpenAI.',
  f4Title: 'Multi-format export',
  f4Desc: 'Export transcripts as SRT, VTT, TXT, JSON, Markdown or Word (HTML).',
  f5Title: 'One-click knowledge base import',
  f5Desc: 'Send a transcript or its translation to a Notion page or into your Obsidian vault with one click.',
  f6Title: 'Privacy-first, local-first',
  f6Desc:
    'Transcription runs locally, translation happens only when you choose it, and your files stay on your computer.',
  storyTitle: 'The story behind Velloran Pro',
  storyP1:
    'I listen to podcasts almost every day: while working, commuting or cooking. Many episodes carry ideas worth far more than a single listen.',
  storyP2:
    'Again and again I wanted to keep a good passage, quote it exactly or write a note about it, and found that audio slips away: it is hard to search, hard to quote and easy to forget.',
  storyP3:
    'I tried many tools: online transcription services that wanted my files uploaded, players that could not export anything, note apps that knew nothing about audio. Each solved one piece and left the rest to copy and paste.',
  storyP4:
    'So I started building my own: first search and download, then transcription with Whisper on my own computer, then translation for episodes in other languages.',
  storyP5:
    'Export and note-taking came last, so that a transcript can go straight into Notion or Obsidian. Velloran Pro is the tool I wanted: from a podcast to notes you keep, in one place.',
  contact: 'Contact',
  contactP: 'Questions, ideas, or feedback — feel free to reach out:',
  footerLine1: '© 2026 Velloran Pro',
  footerLine2: 'So that no good idea from a podcast gets lost.',
};

/**
 * The type checks that each key is present and holds a string, but not what the string says. A
 * placeholder must therefore be carried over by hand with its name unchanged: if `{{version}}`
 * were renamed here, a call that passes `version` would find no value for the new name and show an
 * empty space instead. Word order is free, since placeholders are matched by name and not by
 * position.
 */
export const aboutZh: Texts<typeof aboutEn> = {
  heroSubtitle: '从播客到知识库的一站式桌面工具',
  version: '版本 {{version}}',
  aboutTitle: '关于 Velloran Pro',
  aboutP1:
    'Velloran Pro 让播客内容真正掌握在你自己手中：搜索、下载、本地转录、翻译与导出都在同一个地方完成，让一期好节目变成可以留存的笔记。',
  aboutP2:
    '它可以从 Apple Podcasts 搜索并批量下载节目，借助 faster-whisper 在你的电脑上完成转录，可选用 DeepL 或 OpenAI 翻译字幕，音频和转录稿都保存在你自己的设备上。',
  canDoTitle: 'Velloran Pro 能做什么',
  f1Title: '搜索与批量下载',
  f1Desc: '通过关键词或粘贴链接查找播客，一次把多集加入下载队列；中断的下载可以断点续传。',
  f2Title: '播放与“边播边看”',
  f2Desc: '内置播放器支持播放列表和播放历史，并记住上次听到的位置；字幕像歌词一样随播放逐句滚动。',
  f3Title: '本地转录与多语言翻译',
  f3Desc: '在本机使用多种 Whisper 模型完成转录，并可通过 DeepL 或 OpenAI 翻译字幕。',
  f4Title: '多格式导出',
  f4Desc: '转录稿可导出为 SRT、VTT、TXT、JSON、Markdown 或 Word（HTML）。',
  f5Title: '一键导入知识库',
  f5Desc: '一键把转录稿或译文发送到 Notion 页面，或存入你的 Obsidian 仓库。',
  f6Title: '隐私优先，本地优先',
  f6Desc: '转录完全在本地运行，是否翻译由你决定，文件始终保存在你的电脑上。',
  storyTitle: 'Velloran Pro 背后的故事',
  storyP1: '我几乎每天都在听播客：工作时、通勤路上、做饭的时候。很多节目里的观点，值得的远不止听一遍。',
  storyP2:
    '我常常想留住某一段精彩的内容，准确地引用它，或者为它记下笔记，却发现音频很容易溜走：难以搜索、难以引用，也很容易遗忘。',
  storyP3:
    '我试过很多工具：要求上传文件的在线转录服务、什么都导不出的播放器、对音频一无所知的笔记应用。每一个都只解决了一小块，剩下的只能靠复制粘贴。',
  storyP4: '于是我开始自己动手：先做搜索和下载，再用 Whisper 在自己的电脑上完成转录，然后为外语节目加上翻译。',
  storyP5:
    '最后加入了导出和笔记功能，让转录稿可以直接进入 Notion 或 Obsidian。Velloran Pro 就是我一直想要的工具：从播客到可以留存的笔记，一站完成。',
  contact: '联系我们',
  contactP: '有问题、想法或反馈，欢迎随时联系：',
  footerLine1: '© 2026 Velloran Pro',
  footerLine2: '愿播客里的每一个好想法，都不再被遗忘。',
};
