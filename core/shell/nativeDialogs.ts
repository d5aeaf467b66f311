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
/** What a chooser of several files answered; an empty list when cancelled. */
export type NativeFilesAnswer = { chosen: string[] } | 'unavailable';

export interface NativeDialogs {
  chooseFolder(title: string): Promise<NativeAnswer>;
  chooseFile(title: string, filters: FileFilter[]): Promise<NativeAnswer>;
  chooseFiles(title: string, filters: FileFilter[]): Promise<NativeFilesAnswer>;
}

/**
 * Between the paths of a multiple choice (zenity, osascript). Both answer canonical absolute paths,
 * which hold no "." component and never end in "/" (they are files), so "/./" can occur neither
 * inside a path nor where two meet, whatever letters the names carry ("|", spaces, line breaks).
 */
export const PATH_LIST_SEPARATOR = '/./';

/** How a chooser program ended: with its output, cancelled, or unable to show itself. */
type Ending = { output: string } | 'cancelled' | 'unavailable';

const firstLine = (text: string) => text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
/** The program's own line end goes; a name may end in white space, so nothing else is trimmed. */
const withoutLineEnd = (text: string) => text.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');

/** Paths joined by `separator` (or one a line when it is a line break), in the chooser's order. */
export function splitPathList(output: string, separator: string | RegExp): string[] {
  return withoutLineEnd(output)
    .split(separator)
    .filter((entry) => entry !== '');
}

function single(ending: Ending, tidy: (path: string) => string = (path) => path): NativeAnswer {
  if (ending === 'unavailable') return ending;
  if (ending === 'cancelled') return { chosen: null };
  const chosen = firstLine(ending.output);
  return { chosen: chosen === '' ? null : tidy(chosen) };
}

function several(ending: Ending, separator: string | RegExp, tidy: (path: string) => string = (path) => path): NativeFilesAnswer {
  if (ending === 'unavailable') return ending;
  if (ending === 'cancelled') return { chosen: [] };
  return { chosen: splitPathList(ending.output, separator).map(tidy) };
}

const patterns = (filter: FileFilter) => filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

function zenity(program: string, env: NodeJS.ProcessEnv): NativeDialogs {
  const run = async (args: string[]): Promise<Ending> => {
    const result = await runProcess(program, args, { env });
    if (result.code === 0) return { output: result.stdout };
    // zenity answers 1 both for Cancel and for a display it cannot open.
    if (result.code === 1 && !/cannot open display|gtk-warning|could not open|failed to open/i.test(result.stderr)) return 'cancelled';
    return 'unavailable';
  };
  const fileArgs = (title: string, filters: FileFilter[]) => [
    '--file-selection',
    `--title=${title}`,
    ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
  ];
  return {
    chooseFolder: async (title) => single(await run(['--file-selection', '--directory', `--title=${title}`])),
    chooseFile: async (title, filters) => single(await run(fileArgs(title, filters))),
    // zenity reads escapes such as \n in the separator; ours holds no backslash.
    chooseFiles: async (title, filters) =>
      several(await run([...fileArgs(title, filters), '--multiple', `--separator=${PATH_LIST_SEPARATOR}`]), PATH_LIST_SEPARATOR),
  };
}

function kdialog(program: string, env: NodeJS.ProcessEnv): NativeDialogs {
  const run = async (args: string[]): Promise<Ending> => {
    const result = await runProcess(program, args, { env });
    if (result.code === 0) return { output: result.stdout };
    if (result.code === 1 && !/cannot (open|connect to) (display|x server)/i.test(result.stderr)) return 'cancelled';
    return 'unavailable';
  };
  const fileArgs = (title: string, filters: FileFilter[]) => [
    '--title',
    title,
    '--getopenfilename',
    homedir(),
    filters.map((f) => `${patterns(f)}|${f.name}`).join('\n'),
  ];
  return {
    chooseFolder: async (title) => single(await run(['--title', title, '--getexistingdirectory', homedir()])),
    chooseFile: async (title, filters) => single(await run(fileArgs(title, filters))),
    // kdialog can only put one path on each line: a name holding a line break is split there.
    chooseFiles: async (title, filters) => several(await run([...fileArgs(title, filters), '--multiple', '--separate-output']), '\n'),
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

const APPLESCRIPT_FILES = `on run argv
  set kinds to {}
  repeat with i from 2 to count of argv
    set end of kinds to item i of argv
  end repeat
  try
    if (count of kinds) is 0 then
      set chosen to choose file with prompt (item 1 of argv) with multiple selections allowed
    else
      set chosen to choose file with prompt (item 1 of argv) of type kinds with multiple selections allowed
    end if
  on error number -128
    return ""
  end try
  set joined to ""
  repeat with i from 1 to count of chosen
    if i > 1 then set joined to joined & "${PATH_LIST_SEPARATOR}"
    set joined to joined & POSIX path of (item i of chosen)
  end repeat
  return joined
end run`;

function osascript(env: NodeJS.ProcessEnv): NativeDialogs {
  const run = async (script: string, args: string[]): Promise<Ending> => {
    const result = await runProcess('osascript', ['-e', script, ...args], { env });
    return result.code === 0 ? { output: result.stdout } : 'unavailable';
  };
  const withoutEndSlash = (chosen: string) => chosen.replace(/(.)\/$/, '$1');
  // The first filter lists the accepted kinds; "All files" means no restriction.
  const kinds = (filters: FileFilter[]) => filters[0]?.extensions.filter((e) => e !== '*') ?? [];
  return {
    chooseFolder: async (title) => single(await run(APPLESCRIPT_FOLDER, [title]), withoutEndSlash),
    chooseFile: async (title, filters) => single(await run(APPLESCRIPT_FILE, [title, ...kinds(filters)]), withoutEndSlash),
    chooseFiles: async (title, filters) =>
      several(await run(APPLESCRIPT_FILES, [title, ...kinds(filters)]), PATH_LIST_SEPARATOR, withoutEndSlash),
  };
}

// Paths leave in UTF-8 (without a byte-order mark), not in the console's code page.
const POWERSHELL_UTF8 = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

const POWERSHELL_FOLDER = `${POWERSHELL_UTF8}
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:VELLORAN_DIALOG_TITLE
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }`;

const powershellFile = (multiple: boolean) => `${POWERSHELL_UTF8}
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:VELLORAN_DIALOG_TITLE
$d.Filter = $env:VELLORAN_DIALOG_FILTER
$d.Multiselect = ${multiple ? '$true' : '$false'}
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "\`n")) }`;

function powershell(env: NodeJS.ProcessEnv): NativeDialogs {
  const run = async (script: string, values: Record<string, string>): Promise<Ending> => {
    const result = await runProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      env: { ...env, ...values },
    });
    return result.code === 0 ? { output: result.stdout } : 'unavailable';
  };
  const fileValues = (title: string, filters: FileFilter[]) => ({
    VELLORAN_DIALOG_TITLE: title,
    VELLORAN_DIALOG_FILTER: filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|'),
  });
  return {
    chooseFolder: async (title) => single(await run(POWERSHELL_FOLDER, { VELLORAN_DIALOG_TITLE: title })),
    chooseFile: async (title, filters) => single(await run(powershellFile(false), fileValues(title, filters))),
    // Windows names hold no control characters, so one path a line is unambiguous.
    chooseFiles: async (title, filters) => several(await run(powershellFile(true), fileValues(title, filters)), /\r?\n/),
  };
}

/** The native choosers of this platform, or null when there are none to use. */
export function findNativeDialogs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): NativeDialogs | null {
  if (platform === 'darwin') return osascript(env);
  if (platform === 'win32') return powershell(env);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenityPath = findOnPath('zenity', env, platform);
  if (zenityPath) return zenity(zenityPath, env);
  const kdialogPath = findOnPath('kdialog', env, platform);
  if (kdialogPath) return kdialog(kdialogPath, env);
  return null;
}
