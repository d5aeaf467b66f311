/**
 * The native choosers with stand-in programs that really run: each records the arguments (and the
 * dialog values of the environment) it was started with, then answers as the real program does.
 * Nothing goes through a shell, so names with spaces, quotes or any letters arrive as they are.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PATH_LIST_SEPARATOR, findNativeDialogs, splitPathList } from './nativeDialogs.js';
import type { FileFilter } from './services.js';

/**
 * Each program spells the wildcard its own way: "*" for zenity and kdialog, "*.*" for PowerShell.
 * The osascript chooser reads the first filter alone, so the second never reaches it.
 */
const FILTERS: FileFilter[] = [
  { name: 'Audio files', extensions: ['mp3', 'wav'] },
  { name: 'All files', extensions: ['*'] },
];
/**
 * Double quotes and non-ASCII letters would show at once if the title were pasted into a script or
 * re-encoded on the way.
 */
const TITLE = 'Select "audio" file 选择音频';

// Only builtins and /bin/cat, so the stand-in runs with nothing but its own folder on the path.
const STAND_IN = `#!/bin/sh
: > "$FAKE_DIR/args"
for a in "$@"; do printf '%s\\0' "$a" >> "$FAKE_DIR/args"; done
printf '%s\\0%s\\0' "$VELLORAN_DIALOG_TITLE" "$VELLORAN_DIALOG_FILTER" > "$FAKE_DIR/env"
/bin/cat "$FAKE_DIR/stdout"
/bin/cat "$FAKE_DIR/stderr" >&2
exit "$FAKE_CODE"
`;

type Platform = 'linux' | 'darwin' | 'win32';

/** A folder holding one stand-in program, and the dialogs that find it there. */
function standIn(program: string, platform: Platform, answer: { stdout?: string; stderr?: string; code?: number }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-dialogs-'));
  writeFileSync(path.join(dir, program), STAND_IN);
  chmodSync(path.join(dir, program), 0o755);
  // Both answer files are written even when empty, because the script runs cat on each of them.
  writeFileSync(path.join(dir, 'stdout'), answer.stdout ?? '');
  writeFileSync(path.join(dir, 'stderr'), answer.stderr ?? '');
  const env = { PATH: dir, DISPLAY: ':99', FAKE_DIR: dir, FAKE_CODE: String(answer.code ?? 0) };
  const dialogs = findNativeDialogs(platform, env);
  if (!dialogs) throw new Error(`no dialogs found for ${platform}`);
  // Every value is followed by a NUL, so splitting leaves an empty last piece, which is dropped:
  // "a\0b\0" gives "a" and "b". Line breaks inside an argument survive, which matters for the
  // scripts and for kdialog's filter.
  const nulSeparated = (name: string) => readFileSync(path.join(dir, name), 'utf8').split('\0').slice(0, -1);
  // The recordings are functions because the files they read exist only after the program has run;
  // call them after awaiting a chooser.
  return { dialogs, args: () => nulSeparated('args'), dialogEnv: () => nulSeparated('env') };
}

/**
 * kdialog shares this list and prints one path a line, so no path here may hold a line break. The
 * zenity and osascript cases add such a path themselves.
 */
const UNIX_PATHS = [
  '/home/ann/Music/My Show/episode 1.mp3',
  `/home/ann/Music/"Quoted" it's $HOME \`x\`.wav`,
  '/home/ann/音乐/第二集 — live.mp3',
  '/home/ann/Music/a|b.mp3',
  '/home/ann/ Music/.hidden/x..y.mp3',
];
const WINDOWS_PATHS = ['C:\\Users\\Ann\\My Show\\episode 1.mp3', "C:\\Users\\Ann\\Bob's & Co (live) $x.wav", 'D:\\音乐\\第二集.mp3'];

describe('choosing several files with the native chooser', () => {
  // Each entry pairs the output a program would print for its paths with a check of the arguments
  // it was started with, so both directions are covered by one run.
  const backends: Array<{
    backend: string;
    program: string;
    platform: Platform;
    paths: string[];
    stdout: string;
    args: (args: string[]) => void;
  }> = [
    {
      backend: 'zenity',
      program: 'zenity',
      platform: 'linux',
      // zenity's own separator "|" and a line break inside a name must not split a path.
      paths: [...UNIX_PATHS, '/home/ann/two\nlines.mp3'],
      stdout: [...UNIX_PATHS, '/home/ann/two\nlines.mp3'].join(PATH_LIST_SEPARATOR) + '\n',
      // The whole list is compared, order included: the title and one argument per filter, then
      // the two options that turn the single choice into a multiple one.
      args: (args) =>
        expect(args).toEqual([
          '--file-selection',
          `--title=${TITLE}`,
          '--file-filter=Audio files | *.mp3 *.wav',
          '--file-filter=All files | *',
          '--multiple',
          `--separator=${PATH_LIST_SEPARATOR}`,
        ]),
    },
    {
      backend: 'kdialog',
      program: 'kdialog',
      platform: 'linux',
      paths: UNIX_PATHS,
      stdout: UNIX_PATHS.join('\n') + '\n',
      // Unlike zenity, kdialog takes all filters in one argument, a line for each, with the
      // patterns before the name. The path before it is the folder to start in.
      args: (args) =>
        expect(args).toEqual([
          '--title',
          TITLE,
          '--getopenfilename',
          os.homedir(),
          '*.mp3 *.wav|Audio files\n*|All files',
          '--multiple',
          '--separate-output',
        ]),
    },
    {
      backend: 'osascript',
      program: 'osascript',
      platform: 'darwin',
      paths: [...UNIX_PATHS, '/Users/ann/two\nlines.mp3'],
      stdout: [...UNIX_PATHS, '/Users/ann/two\nlines.mp3'].join(PATH_LIST_SEPARATOR) + '\n',
      args: ([flag, script, ...rest]) => {
        expect(flag).toBe('-e');
        expect(script).toMatch(/with multiple selections allowed/);
        // The title and the kinds travel as arguments, never inside the script.
        expect(script).not.toContain(TITLE);
        // The arguments after the script are the title, then the first filter's extensions without
        // dots; the script reads them from item 2 on.
        expect(rest).toEqual([TITLE, 'mp3', 'wav']);
      },
    },
    {
      backend: 'PowerShell',
      program: 'powershell.exe',
      platform: 'win32',
      paths: WINDOWS_PATHS,
      stdout: WINDOWS_PATHS.join('\n'),
      args: (args) => {
        expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
        expect(args[4]).toMatch(/\$d\.Multiselect = \$true/);
        // The $false asks for UTF-8 without a byte-order mark, so non-ASCII names arrive intact
        // and the first path carries no extra character.
        expect(args[4]).toMatch(/OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/);
        expect(args[4]).not.toContain(TITLE);
      },
    },
  ];

  it.each(backends)('$backend: every path arrives whole and in order', async ({ program, platform, paths, stdout, args }) => {
    const fake = standIn(program, platform, { stdout });
    expect(await fake.dialogs.chooseFiles(TITLE, FILTERS)).toEqual({ chosen: paths });
    args(fake.args());
    // PowerShell gets title and filter through the environment. Within a filter the patterns are
    // joined by ";", while "|" separates names from patterns and one filter from the next.
    if (program === 'powershell.exe') expect(fake.dialogEnv()).toEqual([TITLE, 'Audio files|*.mp3;*.wav|All files|*.*']);
  });

  // Exit code 1 is ambiguous for zenity and kdialog: it means cancelled unless the error text
  // speaks of the display. For osascript and PowerShell any code but 0 is unavailable, and a
  // cancel is code 0 with empty output. A lone line break must become an empty list, not a list
  // holding an empty path.
  it.each([
    ['zenity', 'linux', { code: 1 }, { chosen: [] }],
    ['zenity', 'linux', { code: 1, stderr: '(zenity:12): Gtk-WARNING **: cannot open display: :99' }, 'unavailable'],
    ['zenity', 'linux', { code: 0, stdout: '\n' }, { chosen: [] }],
    ['zenity', 'linux', { code: 5 }, 'unavailable'],
    ['kdialog', 'linux', { code: 1 }, { chosen: [] }],
    ['kdialog', 'linux', { code: 1, stderr: 'qt.qpa.xcb: could not connect to display; cannot connect to X server :99' }, 'unavailable'],
    // The script answers an empty text for Cancel.
    ['osascript', 'darwin', { code: 0, stdout: '\n' }, { chosen: [] }],
    ['osascript', 'darwin', { code: 1, stderr: 'execution error' }, 'unavailable'],
    ['powershell.exe', 'win32', { code: 0, stdout: '' }, { chosen: [] }],
    ['powershell.exe', 'win32', { code: 1 }, 'unavailable'],
  ] as const)('%s answering %j: %j', async (program, platform, answer, expected) => {
    const fake = standIn(program, platform, answer);
    expect(await fake.dialogs.chooseFiles(TITLE, FILTERS)).toEqual(expected);
  });

  it('a platform whose program cannot start is unavailable, so the window draws its own chooser', async () => {
    // On win32 the choosers are returned without looking for the program, so the result is not
    // null here and the failure shows only when a chooser is started.
    const dialogs = findNativeDialogs('win32', { PATH: mkdtempSync(path.join(os.tmpdir(), 'velloran-empty-')) })!;
    expect(await dialogs.chooseFiles(TITLE, FILTERS)).toBe('unavailable');
  });
});

describe('choosing one file keeps its single-choice form', () => {
  // The "|" in the zenity path must stay, as a single choice is not split on any separator.
  // PowerShell prints no line end, the others do, and both forms must give the bare path.
  it.each([
    ['zenity', 'linux', '/home/ann/My Show/a|b.mp3\n', '/home/ann/My Show/a|b.mp3'],
    ['kdialog', 'linux', '/home/ann/音乐/一.mp3\n', '/home/ann/音乐/一.mp3'],
    ['osascript', 'darwin', '/Users/ann/"x" y.mp3\n', '/Users/ann/"x" y.mp3'],
    ['powershell.exe', 'win32', 'C:\\音乐\\a b.mp3', 'C:\\音乐\\a b.mp3'],
  ] as const)('%s: the path, and no multiple choice asked for', async (program, platform, stdout, expected) => {
    const fake = standIn(program, platform, { stdout });
    expect(await fake.dialogs.chooseFile(TITLE, FILTERS)).toEqual({ chosen: expected });
    const args = fake.args().join('\n');
    // Joining the arguments lets one pattern cover command-line options and script text alike. The
    // PowerShell script still mentions Multiselect, set to $false, so the pattern has to include
    // $true.
    expect(args).not.toMatch(/--multiple|multiple selections|Multiselect = \$true/);
  });
});

describe('splitPathList', () => {
  // In the white-space case the separator's last slash meets the next path's first one: "/a/x.mp3
  // /.//b/y.mp3 " splits into "/a/x.mp3 " and "/b/y.mp3 ", each keeping its final space. Just one
  // line end is removed from the end of the output, and empty entries are filtered out, so empty
  // output gives an empty list.
  it.each([
    ['one path, the line end of the program dropped', '/a b/c.mp3\n', '/./', ['/a b/c.mp3']],
    ['a name may end in white space', '/a/x.mp3 /.//b/y.mp3 \n', '/./', ['/a/x.mp3 ', '/b/y.mp3 ']],
    ['CRLF and a byte-order mark from Windows', '\uFEFFC:\\a.mp3\r\nC:\\b.mp3\r\n', /\r?\n/, ['C:\\a.mp3', 'C:\\b.mp3']],
    ['empty lines are no paths', '/a.mp3\n\n/b.mp3\n', '\n', ['/a.mp3', '/b.mp3']],
    ['nothing', '', '\n', []],
  ] as const)('%s', (_, output, separator, expected) => {
    expect(splitPathList(output, separator)).toEqual(expected);
  });
});
