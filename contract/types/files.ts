/** Store, path, file, folder and dialog commands of the core shell. */
import { z } from 'zod';
import { plainValue, type SuccessResult } from './common.js';

export interface SelectedAudioFile {
  path: string;
  name: string;
  size: number;
}

// Existence checks and open-external accept anything: a non-text answers false or is ignored.
export const filesArgs = {
  'refresh-app-menu': z.tuple([]),
  'open-external': z.tuple([z.unknown().optional()]),
  'get-app-path': z.tuple([]),
  'get-downloads-path': z.tuple([]),
  'select-download-directory': z.tuple([]),
  'select-directory': z.tuple([z.unknown().optional()]),
  'select-audio-file': z.tuple([]),
  'select-audio-files': z.tuple([]),
  'store-get': z.tuple([z.string().min(1)]),
  'store-set': z.tuple([z.string().min(1), plainValue]),
  'store-delete': z.tuple([z.string().min(1)]),
  'file-exists': z.tuple([z.unknown().optional()]),
  'file-exists-by-url': z.tuple([z.unknown().optional()]),
  'resolve-audio-path-from-base': z.tuple([z.unknown().optional()]),
  'create-directory': z.tuple([z.string()]),
  'join-path': z.tuple([]).rest(z.string()),
  'write-file': z.tuple([z.string().min(1), z.string()]),
  'open-file-in-folder': z.tuple([z.string().min(1)]),
  'media-url': z.tuple([z.string()]),
  'delete-download-file': z.tuple([z.string().min(1)]),
} as const;

export interface FilesResults {
  'refresh-app-menu': void;
  'open-external': void;
  'get-app-path': string;
  'get-downloads-path': string;
  'select-download-directory': string | null;
  'select-directory': string | null;
  'select-audio-file': SelectedAudioFile | null;
  /** The chosen files in the chooser's order; empty when cancelled. */
  'select-audio-files': SelectedAudioFile[];
  'store-get': unknown;
  'store-set': void;
  'store-delete': void;
  'file-exists': boolean;
  'file-exists-by-url': boolean;
  'resolve-audio-path-from-base': string | null;
  'create-directory': boolean;
  'join-path': string;
  'write-file': SuccessResult;
  'open-file-in-folder': SuccessResult;
  /**
   * The address under which the page plays a local file given as a file:// link or a path: it names
   * the file the link resolves to now (a web link comes back as it is). Refused with the reason when
   * the core would not serve that file.
   */
  'media-url': string;
  /** Only an audio file inside the download folder of the settings is deleted; anything else is refused. */
  'delete-download-file': SuccessResult;
}
