/*
 * Checks the Notion import against a local fake service that records each request, and the block
 * building and time format directly, without a network. `start` keeps the running fake in
 * `service`, where the hook after each test finds and closes it. The expected request counts
 * follow from the number of blocks: the head blocks plus one per segment, split into groups of
 * 100. Failures are expected as returned results, not as rejected promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../../contract/bridge.js';
import { buildNotionBlocks, formatTimeForNotion, importHead, importToNotion, type NotionBlock } from './importToNotion.js';
import { FAKE_PAGE_ID, fakeNotion, notionError, type FakeService, type Override } from './testing/fakeServices.js';

/**
 * Numbers the texts from 1 while the times start at 0: segment 1 runs from 0 to 2.9, segment 2
 * from 3 to 5.9.
 */
const segmentsOf = (n: number): Segment[] => Array.from({ length: n }, (_, i) => ({ start: i * 3, end: i * 3 + 2.9, text: `text ${i + 1}` }));
/**
 * Holds both titles on purpose: the episode title must win over the file's. With the podcast and
 * duration lines present, the head takes four blocks: heading, podcast, duration, divider.
 */
const metadata = { episodeTitle: 'Ep 1: Hello', title: 'file-name', podcastName: 'The Show', duration: '45:12' };

let service: FakeService | undefined;
/**
 * Remembers a single service, so a test that called this twice would leave the first one open.
 */
const start = async (override?: Override) => (service = await fakeNotion(override));
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The import logs each failure it catches; the spy keeps that out of the test output and lets a
  // test check the logged text.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  errors.mockRestore();
  // The hook also follows the tests of the pure functions, which start no service, hence the
  // optional call.
  await service?.close();
  service = undefined;
});

/**
 * Fits both kinds of request, since creation and append carry their blocks in the same top-level
 * field.
 */
const childrenOf = (body: unknown) => (body as { children: NotionBlock[] }).children;

describe('importToNotion', () => {
  it('creates the page with 100 blocks, then appends the rest in order, one request at a time', async () => {
    const notion = await start();
    const result = await importToNotion(segmentsOf(250), metadata, 'secret_abc', 'parent-page-id', { baseUrl: notion.url });

    expect(result).toEqual({
      success: true,
      pageId: FAKE_PAGE_ID,
      pageUrl: `https://www.notion.so/Transcript-${FAKE_PAGE_ID.replace(/-/g, '')}`,
      message: '已成功导入到 Notion',
    });
    // 250 segments and 4 head blocks make 254 blocks, sent as 100, 100 and 54.
    expect(notion.received.map((r) => [r.method, r.path, childrenOf(r.body).length])).toEqual([
      ['POST', '/v1/pages', 100],
      ['PATCH', `/v1/blocks/${FAKE_PAGE_ID}/children`, 100],
      ['PATCH', `/v1/blocks/${FAKE_PAGE_ID}/children`, 54],
    ]);
    expect(notion.maxInFlight()).toBe(1);
    for (const request of notion.received) {
      expect(request.headers).toMatchObject({
        authorization: 'Bearer secret_abc',
        'notion-version': '2022-06-28',
        'content-type': 'application/json',
      });
    }
    const creation = notion.received[0]!.body as Record<string, unknown>;
    expect(creation.parent).toEqual({ page_id: 'parent-page-id' });
    // The title is sent twice: here as the page's property and again as the heading block that
    // opens its content.
    expect(creation.properties).toEqual({ title: { title: [{ type: 'text', text: { content: 'Ep 1: Hello' } }] } });
    // All blocks arrived, in order: 4 head blocks, then segment 1 to 250.
    const all = notion.received.flatMap((r) => childrenOf(r.body));
    expect(all).toEqual(buildNotionBlocks(segmentsOf(250), importHead(metadata)));
    // The first run of a segment's paragraph is its number, such as "1. ". Numbering must run on
    // across the request borders instead of starting again in each group.
    const numbers = all.slice(4).map((b) => (b.type === 'paragraph' ? b.paragraph.rich_text[0]!.text.content : ''));
    expect(numbers).toEqual(Array.from({ length: 250 }, (_, i) => `${i + 1}. `));
  });

  it('answers the service message when a later append fails, after the requests before it', async () => {
    // The index counts from 0, so the third request fails, which is the second append. The 354
    // blocks would need four requests; the list of methods below shows that the fourth is not
    // sent.
    const notion = await start((_r, i) => (i === 2 ? notionError(429, 'rate_limited', 'You have been rate limited. Please try again in a few minutes.') : undefined));
    const result = await importToNotion(segmentsOf(350), metadata, 't', 'p', { baseUrl: notion.url });
    const text = 'You have been rate limited. Please try again in a few minutes.';
    // The page and its first 200 blocks exist by now, yet the failure result carries no page id.
    expect(result).toEqual({ success: false, error: text, errorCode: 'notion.failed', errorDetail: text });
    expect(notion.received.map((r) => r.method)).toEqual(['POST', 'PATCH', 'PATCH']);
    expect(errors).toHaveBeenCalledWith('[import-to-notion] 错误:', result.success ? '' : result.error);
  });

  // Each row breaks the creating request in another way. The body 'oops' does not parse as JSON,
  // so the text falls back to the status code; an answer without an id has a good status and is
  // refused by the importer itself.
  it.each<[string, Override, string]>([
    ['a refused token', () => notionError(401, 'unauthorized', 'API token is invalid.'), 'API token is invalid.'],
    ['a parent page not shared with the integration', () => notionError(404, 'object_not_found', 'Could not find page with ID: p.'), 'Could not find page with ID: p.'],
    ['an error without a body message', () => ({ status: 500, raw: 'oops' }), 'Request failed with status code 500'],
    ['a creation answer without a page id', () => ({ body: { object: 'page' } }), 'Notion answered without the new page id'],
    ['a slow answer past the time limit', () => ({ delayMs: 3000 }), 'Request timed out after 500 ms'],
  ])('answers %s with its text', async (_name, override, error) => {
    const notion = await start(override);
    // The 154 blocks would need a second request, so the single one received proves that a failed
    // creation stops the import. The limit of 500 ms is well under the 3000 ms delay of the slow
    // row.
    expect(await importToNotion(segmentsOf(150), metadata, 't', 'p', { baseUrl: notion.url, timeoutMs: 500 })).toEqual({
      success: false,
      error,
      errorCode: 'notion.failed',
      errorDetail: error,
    });
    expect(notion.received).toHaveLength(1);
  });

  const notConfigured = { errorCode: 'notion.notConfigured' };
  // The token and parent page are checked before the segments, and both before the first request.
  // Missing settings give a result without `errorDetail`; bad segments repeat their message there,
  // counting segments from 1.
  it.each<[string, unknown, unknown, unknown, string, object]>([
    ['no token', segmentsOf(1), '', 'p', '请先在设置中配置 Notion API Token 和父页面 ID', notConfigured],
    ['no parent page', segmentsOf(1), 't', undefined, '请先在设置中配置 Notion API Token 和父页面 ID', notConfigured],
    ['segments that are not a list', null, 't', 'p', 'The segments must be a list.', { errorCode: 'notion.failed', errorDetail: 'The segments must be a list.' }],
    ['a segment with a text end', [{ start: 0, end: 'x', text: 'a' }], 't', 'p', 'Segment 1 has no valid end time.', { errorCode: 'notion.failed', errorDetail: 'Segment 1 has no valid end time.' }],
  ])('answers %s without a request', async (_name, segments, token, parent, error, failure) => {
    const notion = await start();
    expect(await importToNotion(segments, metadata, token, parent, { baseUrl: notion.url })).toEqual({ success: false, error, ...failure });
    expect(notion.received).toHaveLength(0);
  });
});

describe('buildNotionBlocks', () => {
  it('writes the heading, the optional lines, a divider and one paragraph per segment', () => {
    // A numeric duration is written as its digits, 2712, not as a clock time, while segment times
    // are cut to whole seconds: 61.9 becomes 00:01:01.
    const blocks = buildNotionBlocks([{ start: 61.9, end: 125, text: 'hello' }], importHead({ title: 'T', podcastName: 'P', duration: 2712 }));
    expect(blocks).toEqual([
      { object: 'block', type: 'heading_1', heading_1: { rich_text: [{ type: 'text', text: { content: 'T' } }] } },
      {
        object: 'block',
        type: 'paragraph',
        paragraph: { rich_text: [{ type: 'text', text: { content: '播客: ' }, annotations: { bold: true } }, { type: 'text', text: { content: 'P' } }] },
      },
      {
        object: 'block',
        type: 'paragraph',
        paragraph: { rich_text: [{ type: 'text', text: { content: '时长: ' }, annotations: { bold: true } }, { type: 'text', text: { content: '2712' } }] },
      },
      { object: 'block', type: 'divider', divider: {} },
      {
        object: 'block',
        type: 'paragraph',
        paragraph: {
          rich_text: [
            { type: 'text', text: { content: '1. ' }, annotations: { bold: true } },
            { type: 'text', text: { content: '[00:01:01 → 00:02:05]' }, annotations: { code: true } },
            { type: 'text', text: { content: ' hello' } },
          ],
        },
      },
    ]);
  });

  // A blank title counts as missing and gives the default one; a duration of 0 or an empty text
  // adds no line.
  it.each([
    [{}, '播客转录'],
    [{ title: '  ', duration: 0, podcastName: '' }, '播客转录'],
    [{ title: 'From file', duration: '' }, 'From file'],
  ])('starts with the heading and the divider when there are no lines: %j', (meta, title) => {
    const blocks = buildNotionBlocks([], importHead(meta));
    expect(blocks.map((b) => b.type)).toEqual(['heading_1', 'divider']);
    expect(blocks[0]).toMatchObject({ heading_1: { rich_text: [{ text: { content: title } }] } });
  });

  // Fractions are cut, not rounded: 3725.9 is 1 hour, 2 minutes and 5.9 seconds, so 01:02:05.
  // Hours do not wrap at a day and may take three digits, as 360000 / 3600 = 100 shows; NaN reads
  // as zero.
  it.each([
    [0, '00:00:00'],
    [61.9, '00:01:01'],
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
    [Number.NaN, '00:00:00'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatTimeForNotion(seconds)).toBe(text);
  });
});
