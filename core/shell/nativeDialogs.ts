/**
 * The platform's own file and folder choosers: zenity or kdialog on Linux with a display,
 * osascript on macOS, PowerShell on Windows. Titles and filters travel as arguments or
 * environment values, never inside the program text.
 */
import { homedir } from 'node:os';
import { runProcess } from '../processes.js';
import { findOnPath } from './processes.js';
import type { FileFilter } from './services.js';

/** What a native chooser answered; 'unavailable' means: draw our own chooser instead. */
export type NativeAnswer = { chosen: string | null } | 'unavailable';

export interface NativeDialogs {
  chooseFolder(title: string): Promise<NativeAnswer>;
  chooseFile(title: string, filters: FileFilter[]): Promise<NativeAnswer>;
}

const firstLine = (text: string) => text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';

function zenity(program: string): NativeDialogs {
  const answer = async (args: string[]): Promise<NativeAnswer> => {
    const result = await runProcess(program, args);
    if (result.code === 0) return { chosen: firstLine(result.stdout) || null };
    // zenity answers 1 both for Cancel and for a display it cannot open.
    if (result.code === 1 && !/cannot open display|gtk-warning|could not open|failed to open/i.test(result.stderr)) return { chosen: null };
    return 'unavailable';
  };
  return {
    chooseFolder: (title) => answer(['--file-selection', '--directory', `--title=${title}`]),
    chooseFile: (title, filters) =>
      answer([
        '--file-selection',
        `--title=${title}`,
        ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`),
      ]),
  };
}

function kdialog(program: string): NativeDialogs {
  const answer = async (args: string[]): Promise<NativeAnswer> => {
    const result = await runProcess(program, args);
    if (result.code === 0) return { chosen: firstLine(result.stdout) || null };
    if (result.code === 1 && !/cannot (open|connect to) (display|x server)/i.test(result.stderr)) return { chosen: null };
    return 'unavailable';
  };
  return {
    chooseFolder: (title) => answer(['--title', title, '--getexistingdirectory', homedir()]),
    chooseFile: (title, filters) =>
      answer([
        '--title',
        title,
        '--getopenfilename',
        homedir(),
        filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n'),
      ]),
  };
}

const APPLESCRIPT_FOLDER = `on run argv
  try
    return POSIX path of (choose folder with prompt (item 1 of argv))
  on error number -128
    return ""
  end try
end run`;

const APPLESCRIPT_FILE = `on run argv
  set kinds to {}
  repeat with i from 2 to count of argv
    set end of kinds to item i of argv
  end repeat
  try
    if (count of kinds) is 0 then
      return POSIX path of (choose file with prompt (item 1 of argv))
    else
      return POSIX path of (choose file with prompt (item 1 of argv) of type kinds)
    end if
  on error number -128
    return ""
  end try
end run`;

function osascript(): NativeDialogs {
  const answer = async (script: string, args: string[]): Promise<NativeAnswer> => {
    const result = await runProcess('osascript', ['-e', script, ...args]);
    if (result.code !== 0) return 'unavailable';
    const chosen = firstLine(result.stdout);
    return { chosen: chosen === '' ? null : chosen.replace(/(.)\/$/, '$1') };
  };
  return {
    chooseFolder: (title) => answer(APPLESCRIPT_FOLDER, [title]),
    // The first filter lists the accepted kinds; "All files" means no restriction.
    chooseFile: (title, filters) => answer(APPLESCRIPT_FILE, [title, ...(filters[0]?.extensions.filter((e) => e !== '*') ?? [])]),
  };
}

const POWERSHELL_FOLDER = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:VELLORAN_DIALOG_TITLE
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }`;

const POWERSHELL_FILE = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:VELLORAN_DIALOG_TITLE
$d.Filter = $env:VELLORAN_DIALOG_FILTER
$d.Multiselect = $false
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`;

function powershell(): NativeDialogs {
  const answer = async (script: string, env: Record<string, string>): Promise<NativeAnswer> => {
    const result = await runProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      env: { ...process.env, ...env },
    });
    if (result.code !== 0) return 'unavailable';
    return { chosen: firstLine(result.stdout) || null };
  };
  return {
    chooseFolder: (title) => answer(POWERSHELL_FOLDER, { VELLORAN_DIALOG_TITLE: title }),
    chooseFile: (title, filters) =>
      answer(POWERSHELL_FILE, {
        VELLORAN_DIALOG_TITLE: title,
        VELLORAN_DIALOG_FILTER: filters
          .map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
          .join('|'),
      }),
  };
}

/** The native choosers of this platform, or null when there are none to use. */
export function findNativeDialogs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): NativeDialogs | null {
  if (platform === 'darwin') return osascript();
  if (platform === 'win32') return powershell();
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenityPath = findOnPath('zenity', env, platform);
  if (zenityPath) return zenity(zenityPath);
  const kdialogPath = findOnPath('kdialog', env, platform);
  if (kdialogPath) return kdialog(kdialogPath);
  return null;
}
