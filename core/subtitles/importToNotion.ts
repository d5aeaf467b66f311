/** Sending a transcript to Notion as a new page under the user's parent page. */
import type { ImportMetadata, NotionImportResult, Segment } from '../../contract/bridge.js';
import { buildSettings } from '../settings.js';
import { formatTime } from '../utils/exportUtils.js';
import { errorText, isPlainRecord, requireSegments, textField } from '../utils/segmentList.js';
import { requestJson, topLevelMessage, type FetchLike } from './http.js';

/** The service's limit for children in one request. */
export const NOTION_CHILDREN_LIMIT = 100;
export const NOTION_VERSION = '2022-06-28';
export const NOTION_TIMEOUT_MS = 30_000;
export const DEFAULT_IMPORT_TITLE = '播客转录';

export interface RichText {
  type: 'text';
  text: { content: string };
  annotations?: { bold?: true; code?: true };
}

export type NotionBlock =
  | { object: 'block'; type: 'heading_1'; heading_1: { rich_text: RichText[] } }
  | { object: 'block'; type: 'paragraph'; paragraph: { rich_text: RichText[] } }
  | { object: 'block'; type: 'divider'; divider: Record<string, never> };

/** HH:MM:SS with the fractions cut. */
export const formatTimeForNotion = (seconds: unknown): string => formatTime(seconds);

/** The title, podcast line and duration line shared by both destinations. */
export interface ImportHead {
  title: string;
  podcastName?: string;
  duration?: string;
}

/** Duration is written as the text it is; 0 and empty mean there is none. */
export function importHead(metadata: ImportMetadata | undefined): ImportHead {
  const duration = metadata?.duration;
  let durationText: string | undefined;
  if (typeof duration === 'number') durationText = Number.isFinite(duration) && duration !== 0 ? String(duration) : undefined;
  else durationText = textField(metadata, 'duration');
  return {
    title: textField(metadata, 'episodeTitle') ?? textField(metadata, 'title') ?? DEFAULT_IMPORT_TITLE,
    podcastName: textField(metadata, 'podcastName'),
    duration: durationText,
  };
}

const run = (content: string, annotations?: RichText['annotations']): RichText =>
  annotations ? { type: 'text', text: { content }, annotations } : { type: 'text', text: { content } };
const paragraph = (...runs: RichText[]): NotionBlock => ({ object: 'block', type: 'paragraph', paragraph: { rich_text: runs } });

/** The page's blocks: heading, optional podcast and duration lines, a divider, one paragraph per segment. */
export function buildNotionBlocks(segments: readonly Segment[], head: ImportHead): NotionBlock[] {
  const blocks: NotionBlock[] = [{ object: 'block', type: 'heading_1', heading_1: { rich_text: [run(head.title)] } }];
  if (head.podcastName !== undefined) blocks.push(paragraph(run('播客: ', { bold: true }), run(head.podcastName)));
  if (head.duration !== undefined) blocks.push(paragraph(run('时长: ', { bold: true }), run(head.duration)));
  blocks.push({ object: 'block', type: 'divider', divider: {} });
  segments.forEach((segment, index) => {
    blocks.push(
      paragraph(
        run(`${index + 1}. `, { bold: true }),
        run(`[${formatTimeForNotion(segment.start)} → ${formatTimeForNotion(segment.end)}]`, { code: true }),
        run(` ${segment.text}`),
      ),
    );
  });
  return blocks;
}

export interface NotionDeps {
  baseUrl?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

/**
 * Creates the page with the first 100 blocks, then appends the rest in groups of 100, one request
 * after another so that the blocks keep their order. A failed append leaves the page as far as it
 * got; the answer is the failure.
 */
export async function importToNotion(
  segments: unknown,
  metadata: unknown,
  apiToken: unknown,
  parentPageId: unknown,
  deps: NotionDeps = {},
): Promise<NotionImportResult> {
  try {
    if (typeof apiToken !== 'string' || apiToken.trim() === '' || typeof parentPageId !== 'string' || parentPageId.trim() === '') {
      return { success: false, error: '请先在设置中配置 Notion API Token 和父页面 ID', errorCode: 'notion.notConfigured' };
    }
    const head = importHead(isPlainRecord(metadata) ? metadata : undefined);
    const blocks = buildNotionBlocks(requireSegments(segments), head);
    const groups: NotionBlock[][] = [];
    for (let i = 0; i < blocks.length; i += NOTION_CHILDREN_LIMIT) groups.push(blocks.slice(i, i + NOTION_CHILDREN_LIMIT));

    const baseUrl = deps.baseUrl ?? buildSettings.notionUrl;
    const send = (method: 'POST' | 'PATCH', path: string, body: unknown) =>
      requestJson(deps.fetch ?? fetch, {
        method,
        url: `${baseUrl}${path}`,
        headers: {
          Authorization: `Bearer ${apiToken}`,
          'Notion-Version': NOTION_VERSION,
          'Content-Type': 'application/json',
        },
        body,
        timeoutMs: deps.timeoutMs ?? NOTION_TIMEOUT_MS,
      });

    const page = (await send('POST', '/v1/pages', {
      parent: { page_id: parentPageId },
      properties: { title: { title: [run(head.title)] } },
      children: groups[0],
    })) as { id?: unknown; url?: unknown } | null;
    if (typeof page?.id !== 'string' || page.id === '') throw new Error('Notion answered without the new page id');
    const pageUrl = typeof page.url === 'string' ? page.url : '';
    for (const group of groups.slice(1)) {
      await send('PATCH', `/v1/blocks/${encodeURIComponent(page.id)}/children`, { children: group });
    }
    return { success: true, pageId: page.id, pageUrl, message: '已成功导入到 Notion' };
  } catch (error) {
    const text = topLevelMessage(error) ?? (errorText(error) || 'Notion 导入失败');
    console.error('[import-to-notion] 错误:', text);
    // The service's own words (or the network's) stay as they are, inside the window's sentence.
    return { success: false, error: text, errorCode: 'notion.failed', ...(text !== 'Notion 导入失败' && { errorDetail: text }) };
  }
}
