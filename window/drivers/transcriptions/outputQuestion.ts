/** The question asked before a start whose output files would replace files this app did not write. */
import { transcriptOutputExtensions, type TranscriptOutputCheck } from '../../../contract/bridge';
import type { DialogChoice } from '../../dialogs/Dialogs';

type Translate = (key: string, vars?: Record<string, string | number>) => string;

export type OutputAnswer = 'cancel' | 'replace' | 'keep';

const fileName = (file: string) => file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);

/** The text: the files in the way by name, and every file "Keep both" writes instead. */
export function outputQuestionText(format: string, check: TranscriptOutputCheck, t: Translate): string {
  const list = (files: readonly string[]) => files.map((file) => `“${fileName(file)}”`).join(t('transcribe.outputListJoin'));
  const vars = { files: list(check.taken), newFiles: list(transcriptOutputExtensions(format).map((extension) => check.freeBase + extension)) };
  return t(check.taken.length === 1 ? 'transcribe.outputTakenOne' : 'transcribe.outputTakenMany', vars);
}

/** Cancel, Replace, and Keep both last: the answer that loses nothing is the default. */
export function outputChoices(t: Translate): DialogChoice<OutputAnswer>[] {
  return [
    { value: 'cancel', label: t('transcribe.outputCancel'), testId: 'output-cancel' },
    { value: 'replace', label: t('transcribe.outputReplace'), testId: 'output-replace' },
    { value: 'keep', label: t('transcribe.outputKeepBoth'), testId: 'output-keep-both' },
  ];
}
