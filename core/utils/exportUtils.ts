/** The document writers: a Markdown file and a Word-readable HTML page built from a transcript. */
import { writeFile } from 'node:fs/promises';
import type { ExportMetadata, Segment } from '../../contract/bridge.js';
import { textField } from './segmentList.js';
import { wholeMilliseconds } from './timeStamps.js';

export const DEFAULT_EXPORT_TITLE = '转录文本';

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * Seconds as HH:MM:SS with the fractions cut, by the same whole milliseconds as the subtitle
 * files, so a document never shows a second other than its SRT; anything that is not a positive
 * number is 00:00:00.
 */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '00:00:00';
  const whole = Math.floor(wholeMilliseconds(seconds) / 1000);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(whole % 60)}`;
}

/**
 * The duration line's text, or undefined when there is none. Feeds give durations as seconds
 * ("2712") or clock texts ("45:12", "01:02:03"); both are shown as HH:MM:SS. Any other text is
 * shown as it is rather than as a misleading 00:00:00.
 */
export function durationText(duration: unknown): string | undefined {
  if (typeof duration === 'number') {
    return Number.isFinite(duration) && duration !== 0 ? formatTime(duration) : undefined;
  }
  if (typeof duration !== 'string') return undefined;
  const text = duration.trim();
  if (text === '' || text === '0') return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return formatTime(Number(text));
  const clock = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})$/.exec(text);
  if (clock) {
    const [, h, m, s] = clock;
    return formatTime(Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s));
  }
  return text;
}

interface DocumentHead {
  title: string;
  podcastName?: string;
  episodeTitle?: string;
  duration?: string;
}

function documentHead(title: string, metadata: ExportMetadata): DocumentHead {
  return {
    title,
    podcastName: textField(metadata, 'podcastName'),
    episodeTitle: textField(metadata, 'episodeTitle'),
    duration: durationText(metadata.duration),
  };
}

const timeRange = (segment: Segment): string => `[${formatTime(segment.start)} → ${formatTime(segment.end)}]`;

/** A name set in bold: its own asterisks and underscores would end the bold early. */
const markdownInline = (text: string): string => text.replace(/([*_`\\[\]])/g, '\\$1');

/** The Markdown document: one line per piece, each followed by an empty line. */
export function buildMarkdownDocument(segments: readonly Segment[], title: string, metadata: ExportMetadata): string {
  const head = documentHead(title, metadata);
  const pieces = [`# ${head.title}`];
  if (head.podcastName !== undefined) pieces.push(`**播客**: ${head.podcastName}`);
  if (head.episodeTitle !== undefined) pieces.push(`**节目**: ${head.episodeTitle}`);
  if (head.duration !== undefined) pieces.push(`**时长**: ${head.duration}`);
  pieces.push('---', '## 转录内容');
  segments.forEach((segment, index) => {
    pieces.push(`### ${index + 1}. ${timeRange(segment)}`, segment.speaker ? `**${markdownInline(segment.speaker)}**: ${segment.text}` : segment.text);
  });
  return pieces.map((piece) => `${piece}\n\n`).join('');
}

const HTML_REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text placed in the page as text: no title or segment can become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => HTML_REFERENCES[char]!);
}

export const WORD_STYLE_SHEET = `
    body {
      font-family: 'Microsoft YaHei', 'PingFang SC', sans-serif;
      line-height: 1.8;
      color: #2D3436;
      max-width: 800px;
      margin: 40px auto;
      padding: 20px;
      background: #F5F5F0;
    }
    h1 {
      color: #E17055;
      border-bottom: 2px solid #E17055;
      padding-bottom: 10px;
    }
    h2 {
      color: #2D3436;
      margin-top: 30px;
    }
    .segment {
      background: white;
      margin: 20px 0;
      padding: 15px;
      border-left: 3px solid #74B9FF;
      border-radius: 4px;
    }
    .timestamp {
      color: #636E72;
      font-size: 0.9em;
      margin-bottom: 8px;
    }
    .text {
      font-size: 1.1em;
      line-height: 1.6;
    }
    .metadata {
      background: #F8F9FA;
      padding: 15px;
      border-radius: 4px;
      margin-bottom: 30px;
    }
`;

/** The HTML page meant for a word processor. */
export function buildWordDocument(segments: readonly Segment[], title: string, metadata: ExportMetadata): string {
  const head = documentHead(title, metadata);
  const metaLines: string[] = [];
  if (head.podcastName !== undefined) metaLines.push(`<p><strong>播客:</strong> ${escapeHtml(head.podcastName)}</p>`);
  if (head.episodeTitle !== undefined) metaLines.push(`<p><strong>节目:</strong> ${escapeHtml(head.episodeTitle)}</p>`);
  if (head.duration !== undefined) metaLines.push(`<p><strong>时长:</strong> ${escapeHtml(head.duration)}</p>`);
  const parts = [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '  <meta charset="UTF-8">',
    `  <title>${escapeHtml(head.title)}</title>`,
    `  <style>${WORD_STYLE_SHEET}  </style>`,
    '</head>',
    '<body>',
    `  <h1>${escapeHtml(head.title)}</h1>`,
    '  <div class="metadata">',
    ...metaLines.map((line) => `    ${line}`),
    '  </div>',
    '  <h2>转录内容</h2>',
  ];
  segments.forEach((segment, index) => {
    parts.push(
      '  <div class="segment">',
      `    <div class="timestamp">${index + 1}. ${escapeHtml(timeRange(segment))}</div>`,
      `    <div class="text">${segment.speaker ? `<strong>${escapeHtml(segment.speaker)}</strong>: ` : ''}${escapeHtml(segment.text)}</div>`,
      '  </div>',
    );
  });
  parts.push('</body>', '</html>', '');
  return parts.join('\n');
}

/** The Markdown writer turns a subtitle or Word extension into ".md"; any other path is kept. */
export const markdownOutputPath = (outputPath: string): string => outputPath.replace(/\.(docx|doc|srt|vtt|txt)$/i, '.md');

/** The HTML writer turns a Word extension into ".html"; any other path is kept. */
export const wordOutputPath = (outputPath: string): string => outputPath.replace(/\.(docx|doc)$/i, '.html');

type WriteText = (filePath: string, content: string) => Promise<void>;
const writeUtf8: WriteText = (filePath, content) => writeFile(filePath, content, 'utf8');

/** Builds the Markdown document and writes it in one go; answers the path written. */
export async function exportToMarkdown(
  segments: readonly Segment[],
  outputPath: string,
  title: string,
  metadata: ExportMetadata,
  write: WriteText = writeUtf8,
): Promise<string> {
  const target = markdownOutputPath(outputPath);
  await write(target, buildMarkdownDocument(segments, title, metadata));
  return target;
}

/** Builds the HTML document and writes it in one go; answers the path written. */
export async function exportToWordAdvanced(
  segments: readonly Segment[],
  outputPath: string,
  title: string,
  metadata: ExportMetadata,
  write: WriteText = writeUtf8,
): Promise<string> {
  const target = wordOutputPath(outputPath);
  await write(target, buildWordDocument(segments, title, metadata));
  return target;
}
