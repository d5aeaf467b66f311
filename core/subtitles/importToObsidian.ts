/** Writing a transcript as a Markdown note with front matter into an Obsidian vault. */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ObsidianImportResult, Segment } from '../../contract/bridge.js';
import { safeFileStem } from '../../contract/fileNames.js';
import { systemFailure } from '../../contract/failures.js';
import { PRODUCT_NAME } from '../settings.js';
import { formatTime } from '../utils/exportUtils.js';
import { errorText, isPlainRecord, requireSegments } from '../utils/segmentList.js';
import { DEFAULT_IMPORT_TITLE, importHead, type ImportHead } from './importToNotion.js';

const YAML_WORDS = /^(true|false|yes|no|on|off|y|n|null|~)$/i;

/**
 * A front matter value that reads back as the same text. Plain words stay plain; anything YAML
 * could read differently (": ", " #", a leading quote or indicator, a number, true/null, a
 * sexagesimal 45:12, outer spaces, line breaks) is written as a double-quoted scalar.
 */
export function yamlText(value: string): string {
  const plain = /^\p{L}[\p{L}\p{M}\p{N} _.,()'&!?+/-]*$/u.test(value) && !value.endsWith(' ') && !YAML_WORDS.test(value);
  if (plain) return value;
  // JSON escapes are valid YAML escapes; YAML also wants the characters it does not count as
  // printable, and the ones it may read as line breaks, escaped.
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The note's text: front matter, the heading lines, a rule, and one timed entry per segment. */
export function buildObsidianNote(segments: readonly Segment[], head: ImportHead, now: Date): string {
  const lines = ['---', `title: ${yamlText(head.title)}`];
  if (head.podcastName !== undefined) lines.push(`podcast: ${yamlText(head.podcastName)}`);
  if (head.duration !== undefined) lines.push(`duration: ${yamlText(head.duration)}`);
  lines.push(`created: ${now.toISOString()}`, `source: ${PRODUCT_NAME}`, '---', '');
  lines.push(`# ${head.title}`, '');
  if (head.podcastName !== undefined) lines.push(`**播客**: ${head.podcastName}`, '');
  if (head.duration !== undefined) lines.push(`**时长**: ${head.duration}`, '');
  lines.push('---', '', '## 转录内容', '');
  segments.forEach((segment, index) => {
    lines.push(`### ${index + 1}. [${formatTime(segment.start)} → ${formatTime(segment.end)}]`, '', segment.text, '');
  });
  return lines.map((line) => `${line}\n`).join('');
}

/** The note's file name from its title, by the app's one safe-name rule, with ".md". */
export function noteFileName(title: string): string {
  return `${safeFileStem(title, DEFAULT_IMPORT_TITLE)}.md`;
}

export interface ObsidianDeps {
  now?: () => Date;
  mkdir?: (dir: string) => Promise<unknown>;
  writeFile?: (file: string, content: string) => Promise<void>;
}

/** Writes the note into the vault (or its import folder), replacing a note of the same name. */
export async function importToObsidian(
  segments: unknown,
  metadata: unknown,
  vaultPath: unknown,
  importFolder: unknown,
  deps: ObsidianDeps = {},
): Promise<ObsidianImportResult> {
  try {
    if (typeof vaultPath !== 'string' || vaultPath.trim() === '') {
      return { success: false, error: '请先在设置中配置 Obsidian 库路径', errorCode: 'obsidian.notConfigured' };
    }
    const head = importHead(isPlainRecord(metadata) ? metadata : undefined);
    const note = buildObsidianNote(requireSegments(segments), head, (deps.now ?? (() => new Date()))());

    const vault = path.resolve(vaultPath);
    const sub = typeof importFolder === 'string' ? importFolder.trim() : '';
    const folder = sub === '' ? vault : path.join(vault, sub);
    // The import folder is a name inside the vault; "../" in it would write somewhere else.
    const inside = path.relative(vault, folder);
    if (inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
      return { success: false, error: '导入文件夹必须位于 Obsidian 库之内', errorCode: 'obsidian.outsideVault' };
    }
    const filePath = path.join(folder, noteFileName(head.title));

    await (deps.mkdir ?? ((dir: string) => mkdir(dir, { recursive: true })))(folder);
    await (deps.writeFile ?? ((file: string, content: string) => writeFile(file, content, 'utf8')))(filePath, note);
    return { success: true, filePath, message: '已成功导入到 Obsidian' };
  } catch (error) {
    const text = errorText(error) || 'Obsidian 导入失败';
    console.error('[import-to-obsidian] 错误:', text);
    return { success: false, error: text, ...(systemFailure('obsidian', error) ?? { errorCode: 'obsidian.failed', errorDetail: text }) };
  }
}
