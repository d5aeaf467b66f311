/**
 * What a finished transcription's row does: open its folder, watch it in the lyrics view, export
 * it in six formats, send it to Notion or Obsidian, and the lyrics board's own exports. Every
 * action ends in one message box; nothing retries by itself.
 */
import type { DesktopBridge, Segment } from '../../../../contract/bridge';
import type { Dialogs } from '../../../dialogs/Dialogs';
import { failureText } from '../../../i18n/failureText';
import type { Translate } from '../../../i18n/translate';
import {
  bilingualEntries,
  bilingualMarkdown,
  hasTranslation,
  jsonText,
  srtText,
  subtitleBase,
  txtText,
  vttText,
} from '../../../drivers/transcriptions/subtitleTexts';
import type { LyricsViewState, Settings, TranscriptionTask } from '../../../state/records';
import { fullReading, lyricsReading } from '../../../drivers/transcriptions/readings';

export type RowExportFormat = 'srt' | 'vtt' | 'txt' | 'json' | 'md' | 'word';
export const ROW_EXPORT_FORMATS: readonly { format: RowExportFormat; labelKey: string }[] = [
  { format: 'srt', labelKey: 'transcribe.formatSrt' },
  { format: 'vtt', labelKey: 'transcribe.formatVtt' },
  { format: 'txt', labelKey: 'transcribe.formatTxt' },
  { format: 'json', labelKey: 'transcribe.formatJson' },
  { format: 'md', labelKey: 'transcribe.formatMd' },
  { format: 'word', labelKey: 'transcribe.formatWord' },
];

const DEFAULT_IMPORT_FOLDER = 'Podcast Transcripts';

export interface RowActionDeps {
  bridge: DesktopBridge;
  dialogs: Dialogs;
  t: () => Translate;
  settings: () => Settings;
  /** The latest record of a task (it may have changed since the row was drawn). */
  task: (id: number) => TranscriptionTask | undefined;
  /** Live segments of a running task. */
  liveSegments: (id: number) => readonly Segment[];
  openLyricsView: (record: LyricsViewState) => void;
  /** The open view's lines, for the board's exports after live lines arrived. */
  lyricsView: () => LyricsViewState | null;
}

const messageOf = (error: unknown, t: Translate) => (error instanceof Error && error.message) || (typeof error === 'string' && error) || t('app.unknownError');

/** The file name's stem of an export: the base, ".translated" for a translation. */
export const exportStem = (base: string, translated: boolean) => (translated ? `${base}.translated` : base);

/** The title of an import: the episode's title, else the audio file's name without its extension. */
export function importTitle(task: TranscriptionTask): string {
  if (task.episodeTitle) return task.episodeTitle;
  const name = (task.audioPath || '').split(/[/\\]/).pop() ?? '';
  return name.replace(/\.[^.]+$/, '');
}

export function createRowActions(deps: RowActionDeps) {
  const show = (text: string) => void deps.dialogs.showMessage(text);
  const fail = (text: string) => void deps.dialogs.showError(text);
  // A box after an export or import: the information mark when it worked, the error mark when not.
  const outcome = (ok: boolean, text: string) => (ok ? show : fail)(text);
  const t = (key: string, params?: Record<string, unknown>) => deps.t()(key, params);
  const latest = (task: TranscriptionTask) => deps.task(task.id) ?? task;
  // An export over the worker's own file (SRT, say) keeps it the app's, so a new run may replace it unasked.
  const noteWritten = (task: TranscriptionTask, file: string) =>
    void deps.bridge.recordTranscriptOutputs(task.audioPath, [file]).catch((error: unknown) => console.warn('[TranscribeTab] 记录输出文件失败:', error));

  async function open(task: TranscriptionTask) {
    const base = subtitleBase(latest(task));
    if (!base) return show(t('transcribe.openPathUnknown'));
    try {
      // A transcript without times lies in its text file, not an SRT.
      const answer = await deps.bridge.openFileInFolder(`${base}.${latest(task).untimed ? 'txt' : 'srt'}`);
      if (!answer.success) fail(t('transcribe.openFileFail', { msg: answer.error || t('app.unknownError') }));
    } catch (error) {
      fail(t('transcribe.openFileFail', { msg: messageOf(error, deps.t()) }));
    }
  }

  /** Opens the lyrics view; a running task opens with the lines recognised so far, and more follow. */
  async function watch(task: TranscriptionTask) {
    const current = latest(task);
    const base = subtitleBase(current);
    if (!base) return show(t('transcribe.openPathUnknown'));
    const running = current.status === 'processing' || current.status === 'paused';
    const read = running ? { segments: [...deps.liveSegments(current.id)], translatedSegments: null } : await lyricsReading(deps.bridge, current);
    const transcription = { ...current, outputPath: base };
    deps.openLyricsView({
      transcription,
      segments: read.segments,
      translatedSegments: read.translatedSegments,
      onExport: (id) => boardExport(id, transcription),
    });
  }

  async function exportRow(task: TranscriptionTask, format: RowExportFormat) {
    const current = latest(task);
    try {
      const base = subtitleBase(current);
      if (!base) return show(t('transcribe.noFile'));
      if (current.untimed && (format === 'srt' || format === 'vtt')) return show(t('transcribe.untimedNoSubtitles'));
      const read = await fullReading(deps.bridge, current);
      if (!read) return show(t('transcribe.cannotReadSubtitle'));
      // A translated task whose translation is gone exports its original, under the original's name.
      const stem = exportStem(base, current.translated === true && read.translated);
      const { segments } = read;
      const written = async (extension: string, text: string, okKey: string) => {
        const answer = await deps.bridge.writeFile(`${stem}${extension}`, text);
        if (answer.success) noteWritten(current, `${stem}${extension}`);
        outcome(answer.success, answer.success ? t(okKey, { path: stem }) : t('transcribe.exportFailDetail', { error: failureText(answer, t) }));
      };
      if (format === 'srt') return await written('.srt', srtText(segments), 'transcribe.exportOkSrt');
      if (format === 'vtt') return await written('.vtt', vttText(segments), 'transcribe.exportOkVtt');
      if (format === 'txt') return await written('.txt', txtText(segments), 'transcribe.exportOkTxt');
      if (format === 'json') return await written('.json', jsonText(segments), 'transcribe.exportOkJson');
      const metadata = { title: current.episodeTitle, podcastName: current.podcastName, duration: current.duration, translated: current.translated === true };
      const answer =
        format === 'md'
          ? await deps.bridge.exportSubtitleMD(segments, `${stem}.md`, metadata)
          : await deps.bridge.exportSubtitleWord(segments, `${stem}.html`, metadata);
      if (answer.success) noteWritten(current, answer.path);
      outcome(
        answer.success,
        answer.success
          ? t('transcribe.exportOkGeneric', { formatName: format === 'md' ? 'Markdown' : 'Word (HTML)', path: answer.path })
          : t('transcribe.exportFailDetail', { error: failureText(answer, t) }),
      );
    } catch (error) {
      console.error('[TranscribeTab] 导出失败:', error);
      fail(t('transcribe.exportFail', { msg: messageOf(error, deps.t()) }));
    }
  }

  const importMetadata = (task: TranscriptionTask) => ({
    title: importTitle(task),
    episodeTitle: task.episodeTitle,
    podcastName: task.podcastName,
    duration: task.duration,
  });

  async function toNotion(task: TranscriptionTask) {
    const current = latest(task);
    const { notionApiToken, notionParentPageId } = deps.settings();
    if (!notionApiToken || !notionParentPageId) return show(t('transcribe.notionNeedConfig'));
    try {
      const read = await fullReading(deps.bridge, current);
      if (!read) return show(t('transcribe.cannotReadContent'));
      const answer = await deps.bridge.importToNotion(read.segments, importMetadata(current), notionApiToken, notionParentPageId);
      // The words come from this window's catalog, not the answer, so they follow the interface language.
      outcome(answer.success, answer.success ? t('transcribe.notionOk') : t('transcribe.notionFailDetail', { error: failureText(answer, t, t('app.unknownError')) }));
    } catch (error) {
      console.error('[TranscribeTab] 导入 Notion 失败:', error);
      fail(t('transcribe.notionFail', { msg: messageOf(error, deps.t()) }));
    }
  }

  async function toObsidian(task: TranscriptionTask) {
    const current = latest(task);
    const { obsidianVaultPath, obsidianImportFolder } = deps.settings();
    if (!obsidianVaultPath) return show(t('transcribe.obsidianNeedPath'));
    try {
      const read = await fullReading(deps.bridge, current);
      if (!read) return show(t('transcribe.cannotReadContent'));
      const answer = await deps.bridge.importToObsidian(read.segments, importMetadata(current), obsidianVaultPath, obsidianImportFolder || DEFAULT_IMPORT_FOLDER);
      outcome(
        answer.success,
        answer.success
          ? t('transcribe.obsidianOk', { path: answer.filePath })
          : t('transcribe.obsidianFailDetail', { error: failureText(answer, t, t('app.unknownError')) }),
      );
    } catch (error) {
      console.error('[TranscribeTab] 导入 Obsidian 失败:', error);
      fail(t('transcribe.obsidianFail', { msg: messageOf(error, deps.t()) }));
    }
  }

  /** The board's exports, from the lines the open view holds (live lines included). */
  async function boardExport(id: string, task: TranscriptionTask) {
    const base = subtitleBase(task);
    if (!base) return show(t('transcribe.openPathUnknown'));
    if (id === 'md' || id === 'word') return exportRow(task, id);
    const view = deps.lyricsView();
    const own = view && view.transcription.id === task.id ? view : null;
    const segments = own?.segments ?? [];
    const translated = own?.translatedSegments ?? null;
    try {
      if (id === 'translated-srt') {
        if (!hasTranslation(translated)) return show(t('transcribe.noTranslatedSubtitle'));
        const answer = await deps.bridge.writeFile(`${base}.translated.srt`, srtText(translated));
        return outcome(answer.success, answer.success ? t('transcribe.exportOkSrt', { path: `${base}.translated` }) : t('transcribe.exportFailDetail', { error: failureText(answer, t) }));
      }
      if (segments.length === 0) return show(t('transcribe.cannotReadSubtitle'));
      let file: string;
      let text: string;
      let okText: (path: string) => string;
      if (id === 'srt') {
        [file, text] = [`${base}.srt`, srtText(segments)];
        okText = () => t('transcribe.exportOkSrt', { path: base });
      } else if (id === 'txt') {
        [file, text] = [`${base}.txt`, txtText(segments)];
        okText = () => t('transcribe.exportOkTxt', { path: base });
      } else if (id === 'bilingual-txt') {
        [file, text] = [`${base}.bilingual.txt`, bilingualEntries(segments, translated).join('\n\n')];
        okText = (path) => t('transcribe.exportOkGeneric', { formatName: 'TXT', path });
      } else if (id === 'bilingual-md') {
        [file, text] = [`${base}.bilingual.md`, bilingualMarkdown(task.episodeTitle, segments, translated)];
        okText = (path) => t('transcribe.exportOkGeneric', { formatName: 'Markdown', path });
      } else {
        return;
      }
      const answer = await deps.bridge.writeFile(file, text);
      if (answer.success) noteWritten(task, file);
      outcome(answer.success, answer.success ? okText(file) : t('transcribe.exportFailDetail', { error: failureText(answer, t) }));
    } catch (error) {
      console.error('[TranscribeTab] 导出失败:', error);
      fail(t('transcribe.exportFail', { msg: messageOf(error, deps.t()) }));
    }
  }

  return { open, watch, exportRow, toNotion, toObsidian, boardExport };
}

export type RowActions = ReturnType<typeof createRowActions>;
