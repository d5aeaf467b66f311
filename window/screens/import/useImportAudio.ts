/**
 * The import screen's own state: the chosen files (the first is previewed), the preview's subtitles
 * and time, and the three actions. Nothing here is stored; leaving the screen forgets it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopBridge, Segment } from '../../../contract/bridge';
import { useDialogs } from '../../dialogs/Dialogs';
import { useI18n } from '../../i18n';
import type { LocalAudioRequest, NewTranscription, Settings } from '../../state/records';
import {
  chosenFrom,
  playAndTranscribeRecord,
  playRecord,
  segmentsOf,
  sortOut,
  subtitleCandidates,
  transcriptionFields,
  type ChosenFile,
} from './rules';

export interface ImportActions {
  settings: Settings;
  onAddTranscription: (fields: NewTranscription) => Promise<boolean>;
  onPlayLocalAudio?: (record: LocalAudioRequest) => void | Promise<void>;
  onPlayAndTranscribe?: (record: LocalAudioRequest & { title?: string }) => void | Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useImportAudio(bridge: DesktopBridge | undefined, { settings, onAddTranscription, onPlayLocalAudio, onPlayAndTranscribe }: ImportActions) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  const [files, setFiles] = useState<readonly ChosenFile[]>([]);
  const [subtitles, setSubtitles] = useState<readonly Segment[]>([]);
  const [currentTime, setCurrentTime] = useState(0);
  const [busy, setBusy] = useState(false);
  // Each new choice outdates the subtitle search of the one before.
  const choice = useRef(0);
  const memoryUrls = useRef<string[]>([]);

  const releaseMemory = () => {
    for (const url of memoryUrls.current) URL.revokeObjectURL(url);
    memoryUrls.current = [];
  };
  useEffect(() => releaseMemory, []);

  const lookForSubtitles = useCallback(
    async (file: ChosenFile, generation: number) => {
      if (!bridge || !file.path) return;
      for (const candidate of subtitleCandidates(file.path)) {
        let segments: Segment[] | null = null;
        try {
          segments = segmentsOf(await bridge.readSubtitleFile(candidate));
        } catch {
          // A missing or unreadable file beside the audio is no reason to say anything.
        }
        if (choice.current !== generation) return;
        if (segments) return setSubtitles(segments);
      }
    },
    [bridge],
  );

  /** Takes what the user brought: accepted files replace the choice, refused ones are named. */
  const take = useCallback(
    (brought: readonly ChosenFile[]) => {
      const { accepted, refused } = sortOut(brought);
      if (accepted.length > 0) {
        const generation = ++choice.current;
        setFiles(accepted);
        setSubtitles([]);
        setCurrentTime(0);
        void lookForSubtitles(accepted[0]!, generation);
      }
      if (refused.length > 0) void dialogs.showMessage(t('import.invalidFile'));
    },
    [dialogs, lookForSubtitles, t],
  );

  /** The core's chooser, any number of files at once; a cancelled one changes nothing. */
  const choose = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.selectAudioFiles();
      if (answer.length > 0) take(answer.map((file) => chosenFrom(file)));
    } catch (error) {
      console.error('选择音频文件失败:', error);
      void dialogs.showMessage(t('app.fileDeleted'));
    }
  }, [bridge, dialogs, t, take]);

  /** Files picked by the page's own picker (no desktop bridge): played from memory. */
  const takePicked = useCallback(
    (picked: readonly File[]) => {
      const { accepted, refused } = sortOut(picked);
      releaseMemory();
      const chosen = accepted.map((file) => {
        const memoryUrl = URL.createObjectURL(file);
        memoryUrls.current.push(memoryUrl);
        return { path: '', name: file.name, size: file.size, memoryUrl };
      });
      take([...chosen, ...refused.map((name) => ({ path: '', name, size: 0 }))]);
    },
    [take],
  );

  /** Dropped files: the desktop layer keeps a copy of each accepted one and gives its path. */
  const takeDropped = useCallback(
    async (dropped: readonly File[]) => {
      if (dropped.length === 0) return;
      if (!bridge) return takePicked(dropped);
      const { accepted, refused } = sortOut(dropped);
      if (accepted.length === 0) return void dialogs.showMessage(t('import.invalidFile'));
      setBusy(true);
      const taken: ChosenFile[] = [];
      try {
        for (const file of accepted) {
          try {
            taken.push({ path: await bridge.getPathForFile(file), name: file.name, size: file.size });
          } catch (error) {
            console.error('导入拖入的文件失败:', error);
            void dialogs.showError(t('import.dropFailed', { error: errorText(error) }));
          }
        }
      } finally {
        setBusy(false);
      }
      take([...taken, ...refused.map((name) => ({ path: '', name, size: 0 }))]);
    },
    [bridge, dialogs, t, take, takePicked],
  );

  /** The chosen files that are still on disk; those that are gone are named in one message. */
  const stillThere = useCallback(async (): Promise<ChosenFile[]> => {
    if (!bridge) return [...files];
    const checks = await Promise.all(files.map((file) => (file.path ? bridge.fileExists(file.path).catch(() => false) : true)));
    const gone = files.filter((_, index) => !checks[index]);
    if (gone.length > 0) void dialogs.showMessage(t('import.fileMissing', { names: gone.map((file) => file.name).join(', ') }));
    return files.filter((_, index) => checks[index]);
  }, [bridge, dialogs, files, t]);

  // Written into the records in the language of the moment, and kept in it.
  const localFile = t('import.localFile');
  const unknownFile = t('import.unknownFile');
  const model = settings.whisperModel;

  const play = useCallback(() => {
    const first = files[0];
    if (!first) return void dialogs.showMessage(t('import.needFile'));
    // The root checks the file and says so when it is gone.
    void onPlayLocalAudio?.(playRecord(first, localFile));
  }, [dialogs, files, localFile, onPlayLocalAudio, t]);

  const addInOrder = useCallback(
    async (queue: readonly ChosenFile[]) => {
      let added = 0;
      // One after the other: the root may ask about each file that was transcribed before.
      for (const file of queue) {
        if (await onAddTranscription(transcriptionFields(file, { localFile, unknownFile }, model))) added += 1;
      }
      return added;
    },
    [localFile, model, onAddTranscription, unknownFile],
  );

  const playAndTranscribe = useCallback(async () => {
    if (files.length === 0) return void dialogs.showMessage(t('import.needFile'));
    setBusy(true);
    try {
      const [first, ...rest] = await stillThere();
      if (!first) return;
      await onPlayAndTranscribe?.(playAndTranscribeRecord(first, localFile));
      await addInOrder(rest);
    } finally {
      setBusy(false);
    }
  }, [addInOrder, dialogs, files.length, localFile, onPlayAndTranscribe, stillThere, t]);

  const transcribe = useCallback(async () => {
    if (files.length === 0) return void dialogs.showMessage(t('import.needFile'));
    setBusy(true);
    try {
      const present = await stillThere();
      const added = await addInOrder(present);
      if (added === 1) dialogs.notify(t('import.addedToTranscribe'));
      else if (added > 1) dialogs.notify(t('import.addedManyToTranscribe', { count: added }));
    } finally {
      setBusy(false);
    }
  }, [addInOrder, dialogs, files.length, stillThere, t]);

  return { files, subtitles, currentTime, setCurrentTime, busy, choose, takePicked, takeDropped, play, playAndTranscribe, transcribe };
}
