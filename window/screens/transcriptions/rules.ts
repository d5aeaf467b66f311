/** Pure rules of the Transcriptions screen: installer links, selection, what the header counts. */
import type { TranscriptionTask } from '../../state/records';

/** The official Python download site and the product's setup guide: settings of the build. */
export const PYTHON_SITE = 'https://www.python.org';
export const SETUP_GUIDE_URL = 'https://velloran.app/docs/transcription-setup';

export interface InstallerLink {
  labelKey: string;
  url: string;
}

/** The installer of the setup card, and the links of the environment row, for a platform. */
export function pythonInstallers(platform: string): { setup: string; row: InstallerLink[] } {
  if (platform === 'win32') {
    const amd64 = `${PYTHON_SITE}/ftp/python/3.14.3/python-3.14.3-amd64.exe`;
    return {
      setup: amd64,
      row: [
        { labelKey: 'transcribe.downloadPython64', url: amd64 },
        { labelKey: 'transcribe.downloadPython32', url: `${PYTHON_SITE}/ftp/python/3.14.3/python-3.14.3.exe` },
      ],
    };
  }
  const url = platform === 'darwin' ? `${PYTHON_SITE}/ftp/python/3.14.3/python-3.14.3-macos11.pkg` : `${PYTHON_SITE}/downloads/release/python-3143/`;
  return { setup: url, row: [{ labelKey: 'transcribe.downloadPython', url }] };
}

export const shownTasks = (list: readonly TranscriptionTask[]) => list.filter((task) => task.status !== 'deleted');

/** Select all: every shown task, or none when all of them are selected already. */
export function toggleAll(shown: readonly TranscriptionTask[], selected: ReadonlySet<number>): Set<number> {
  const all = shown.length > 0 && shown.every((task) => selected.has(task.id));
  return all ? new Set() : new Set(shown.map((task) => task.id));
}

export function toggleOne(selected: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** The selection without ids whose task is gone from the list. */
export function liveSelection(shown: readonly TranscriptionTask[], selected: ReadonlySet<number>): Set<number> {
  return new Set(shown.filter((task) => selected.has(task.id)).map((task) => task.id));
}

/** Which setup step shows, if any. */
export function setupStep(env: { python: boolean; whisper: boolean }, missingModel: string | null): 1 | 2 | 3 | null {
  if (!env.python) return 1;
  if (!env.whisper) return 2;
  return missingModel ? 3 : null;
}
