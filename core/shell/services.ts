/** What the desktop layer offers the command groups: dialogs, system hand-offs and folders. */
import type { FileFilter } from '../../contract/shellFrames.js';

export type { FileFilter };

export interface DesktopServices {
  /** Lets the user choose one folder; null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Lets the user choose one file; null when cancelled. */
  chooseFile(title: string, filters: FileFilter[]): Promise<string | null>;
  /** Lets the user choose any number of files; empty when cancelled. */
  chooseFiles(title: string, filters: FileFilter[]): Promise<string[]>;
  /** Hands a link to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the system file manager with the item selected. */
  showItemInFolder(filePath: string): Promise<void>;
  /** The user's downloads folder as the platform names it. */
  downloadsPath(): Promise<string>;
  /** Rebuilds the application menu from the current interface language. */
  refreshMenu(): void;
  /** The address under which the page plays the local file a link names now (see `MediaAddresses`). */
  mediaUrl(link: string): Promise<string>;
}
