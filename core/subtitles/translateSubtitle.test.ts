/*
 * Runs the two translators and the command in front of them against fake DeepL and OpenAI services
 * reached over real HTTP. A test starts a service, hands its address over as baseUrl, and then
 * compares both the answer and the requests the service recorded. An override, called with the
 * request and its zero-based index, lets a test fail, delay or reshape one chosen batch. The
 * services started are held in one shared list, which is closed and emptied after each test. The
 * last group checks the command's own refusals with a spy in place of fetch, so a request that
 * slipped through would be noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Segment, TranslationProgressEvent } from '../../contract/bridge.js';
import { chatCompletion, fakeDeepL, fakeOpenAI, openAiError, type FakeService, type Override } from './testing/fakeServices.js';
import { openAiSystemPrompt, translateSubtitle, translateWithDeepL, translateWithOpenAI } from './translateSubtitle.js';

const segmentsOf = (n: number): Segment[] =>
  Array.from({ length: n }, (_, i) => ({ start: i * 2 + 0.25, end: i * 2 + 1.5, text: `line ${i + 1}` }));

let services: FakeService[] = [];
afterEach(async () => {
  // A service may be closed twice, since the refused-connection test closes its own before this
  // hook runs.
  await Promise.all(services.map((service) => service.close()));
  services = [];
});
async function deepl(override?: Override) {
  const service = await fakeDeepL(override);
  // Registered before the test gets it, so the hook closes the service even when an assertion
  // fails half way.
  services.push(service);
  return service;
}
async function openai(override?: Override) {
  const service = await fakeOpenAI(override);
  services.push(service);
  return service;
}

describe('translateWithDeepL', () => {
  it('sends batches of 50 one after another and keeps every segment its times', async () => {
    const service = await deepl();
    const events: TranslationProgressEvent[] = [];
    // One more than the batch size: the smallest list that needs a second request.
    const input = segmentsOf(51);
    const result = await translateWithDeepL(input, 'key-1', 'de', { baseUrl: service.url, onProgress: (e) => events.push(e) });

    expect(result).toEqual({ success: true, segments: input.map((s) => ({ ...s, text: `[DE] ${s.text}` })) });
    // The order of the received requests shows the full batch goes first and the remainder after
    // it.
    expect(service.received.map((r) => (r.body as { text: string[] }).text.length)).toEqual([50, 1]);
    expect(service.received[1]!.body).toEqual({ text: ['line 51'], target_lang: 'DE' });
    expect(service.received[0]!.headers).toMatchObject({ authorization: 'DeepL-Auth-Key key-1', 'content-type': 'application/json' });
    // At most one request was open at a time: the second batch waits for the first answer.
    expect(service.maxInFlight()).toBe(1);
    // Progress counts segments, not batches: 50 of 51 is 98.04, rounded to 98, although only half
    // of the requests are done.
    expect(events).toEqual([
      { progress: 98, message: 'Translating: 50/51' },
      { progress: 100, message: 'Translating: 51/51' },
    ]);
  });

  // The target is trimmed and put in upper case; a blank or missing one becomes the default EN.
  it.each([
    [' zh ', 'ZH'],
    ['', 'EN'],
    ['   ', 'EN'],
    [undefined, 'EN'],
  ])('sends the target %j as %j', async (target, sent) => {
    const service = await deepl();
    await translateWithDeepL(segmentsOf(1), 'k', target, { baseUrl: service.url });
    expect((service.received[0]!.body as { target_lang: string }).target_lang).toBe(sent);
  });

  // Each row gives the override, the number of requests the service should see including the
  // failing one, and the error text. The index i is zero-based, so i === 2 is the third batch.
  // After a failure no further batch may be sent.
  it.each<[string, Override | undefined, number, string]>([
    ['the service message of a failure in the third batch', (_r, i) => (i === 2 ? { status: 456, body: { message: 'Quota exceeded' } } : undefined), 3, 'Quota exceeded'],
    ['the service message of a refused key', () => ({ status: 403, body: { message: 'Authorization failure, check auth_key' } }), 1, 'Authorization failure, check auth_key'],
    ['the status when the error body has no message', () => ({ status: 502, raw: '<html>Bad gateway</html>' }), 1, 'Request failed with status code 502'],
    ['the time limit of a slow answer', (_r, i) => (i === 1 ? { delayMs: 3000 } : undefined), 2, 'Request timed out after 500 ms'],
    ['a success status without JSON', () => ({ raw: 'not json' }), 1, 'The service answered with a body that is not JSON (status 200)'],
  ])('answers %s and nothing of the earlier batches', async (_name, override, requests, error) => {
    // The 500 ms limit in the call below lies well under the 3000 ms delay of the slow row, so the
    // limit decides and not the answer.
    const service = await deepl(override);
    const events: TranslationProgressEvent[] = [];
    const result = await translateWithDeepL(segmentsOf(150), 'k', 'EN', {
      baseUrl: service.url,
      timeoutMs: 500,
      onProgress: (e) => events.push(e),
    });
    expect(result).toEqual({ success: false, error });
    expect(service.received).toHaveLength(requests);
    // 150 segments make three batches, with 33 and 67 reported after the first two. A run that
    // fails on request n has reported n - 1 times: failing on the third gives [33, 67], on the
    // first gives nothing.
    expect(events.map((e) => e.progress)).toEqual([33, 67].slice(0, requests - 1));
  });

  it('answers a refused connection with the network error', async () => {
    const service = await deepl();
    // Closed before the call, so the address is a real one on which nobody listens any more.
    await service.close();
    const result = await translateWithDeepL(segmentsOf(1), 'k', 'EN', { baseUrl: service.url });
    expect(result).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('maps the answer by position: missing translations add nothing, extra ones are dropped', async () => {
    // The first answer has no translations at all, the second has three for a batch of two.
    const service = await deepl((_r, i) =>
      i === 0 ? { body: {} } : { body: { translations: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] } },
    );
    const input = segmentsOf(52);
    const result = await translateWithDeepL(input, 'k', 'EN', { baseUrl: service.url });
    // The first 50 segments are left out rather than kept untranslated, and the run still
    // succeeds. The second batch holds input[50] and input[51], which take "a" and "b"; "c" has no
    // segment and is dropped. Positions count within a batch, so the gap in the first does not
    // shift the second.
    expect(result).toEqual({ success: true, segments: [{ ...input[50], text: 'a' }, { ...input[51], text: 'b' }] });
  });

  it('asks for a key before sending anything', async () => {
    const service = await deepl();
    // Blank, missing and non-text keys are refused alike; the 7 stands for a value of the wrong
    // type coming from the caller.
    for (const key of ['', '  ', undefined, 7]) {
      expect(await translateWithDeepL(segmentsOf(3), key, 'EN', { baseUrl: service.url })).toEqual({
        success: false,
        error: 'DeepL API Key is not configured.',
      });
    }
    expect(service.received).toHaveLength(0);
  });
});

describe('translateWithOpenAI', () => {
  it('sends batches of 10 with the prompt, the model and the texts one per line', async () => {
    const service = await openai();
    const events: TranslationProgressEvent[] = [];
    // Makes batches of 10, 10 and 5, so the last request is a partial one.
    const input = segmentsOf(25);
    const result = await translateWithOpenAI(input, 'sk-1', '简体中文', 'gpt-5.1', { baseUrl: service.url, onProgress: (e) => events.push(e) });

    expect(result).toEqual({ success: true, segments: input.map((s) => ({ ...s, text: `${s.text} (translated)` })) });
    expect(service.received.map((r) => r.path)).toEqual(Array(3).fill('/v1/chat/completions'));
    expect(service.received[2]!.body).toEqual({
      model: 'gpt-5.1',
      messages: [
        { role: 'system', content: '你是一个专业的翻译助手。请将以下文本翻译成简体中文，保持原意和语气。只返回翻译结果，不要添加任何解释。' },
        { role: 'user', content: 'line 21\nline 22\nline 23\nline 24\nline 25' },
      ],
      temperature: 0.3,
    });
    expect(service.received[0]!.headers).toMatchObject({ authorization: 'Bearer sk-1', 'content-type': 'application/json' });
    expect(service.maxInFlight()).toBe(1);
    // After the batches 10, 20 and 25 of 25 segments are handled: 40, 80 and 100 percent.
    expect(events).toEqual([
      { progress: 40, message: '正在翻译: 10/25' },
      { progress: 80, message: '正在翻译: 20/25' },
      { progress: 100, message: '正在翻译: 25/25' },
    ]);
  });

  // Each reply answers a batch of three segments. Reply lines are matched by position alone, so a
  // merged line moves the later ones up: for "A+B\nC" the second segment gets "C" and the third is
  // missing from the result.
  it.each([
    ['blank lines between translations change nothing', '\n  A \n\n\nB\n \nC\n', ['A', 'B', 'C']],
    ['a merged line leaves the last segment without translation', 'A+B\nC', ['A+B', 'C']],
    ['lines beyond the batch are dropped', 'A\nB\nC\nD\nE', ['A', 'B', 'C']],
    ['a reply of white space adds nothing', ' \n ', []],
  ])('%s', async (_name, reply, texts) => {
    const service = await openai(() => ({ body: chatCompletion(reply) }));
    const input = segmentsOf(3);
    const result = await translateWithOpenAI(input, 'k', 'English', undefined, { baseUrl: service.url });
    // The k-th expected text takes the times of input segment k; with fewer texts than segments
    // the result is simply shorter.
    expect(result).toEqual({ success: true, segments: texts.map((text, k) => ({ start: input[k]!.start, end: input[k]!.end, text })) });
  });

  it('sends a text with a line break inside as one line, so the batch stays aligned', async () => {
    const service = await openai();
    // Sent as it stands, the first text would take up two lines, and "next" would be read back as
    // the third line of a batch of two.
    const input = [{ start: 0, end: 1, text: 'two\nlines' }, { start: 1, end: 2, text: 'next' }];
    const result = await translateWithOpenAI(input, 'k', 'English', undefined, { baseUrl: service.url });
    expect((service.received[0]!.body as { messages: Array<{ content: string }> }).messages[1]!.content).toBe('two lines\nnext');
    expect(result).toMatchObject({ success: true, segments: [{ start: 0, text: 'two lines (translated)' }, { start: 1, text: 'next (translated)' }] });
  });

  // As in the DeepL table, the number counts the requests up to and including the failing one.
  // OpenAI nests its message inside an error object, which openAiError builds, whereas DeepL puts
  // it at the top level of the body.
  it.each<[string, Override, number, string]>([
    ['the service message of a failure in the third batch', (_r, i) => (i === 2 ? { status: 429, body: openAiError('Rate limit reached for gpt-5-mini', 'rate_limit_exceeded', 'requests') } : undefined), 3, 'Rate limit reached for gpt-5-mini'],
    ['the service message of a wrong key', () => ({ status: 401, body: openAiError('Incorrect API key provided: sk-bad.') }), 1, 'Incorrect API key provided: sk-bad.'],
    ['the fixed text for a choice without reply text', (_r, i) => (i === 1 ? { body: chatCompletion(null) } : undefined), 2, 'OpenAI 翻译失败'],
    ['the time limit of a slow answer', () => ({ delayMs: 3000 }), 1, 'Request timed out after 500 ms'],
  ])('answers %s and nothing of the earlier batches', async (_name, override, requests, error) => {
    const service = await openai(override);
    // 30 segments make three batches, so a failure at index 2 comes after two translated batches,
    // whose segments must not appear in the answer.
    const result = await translateWithOpenAI(segmentsOf(30), 'k', 'English', undefined, { baseUrl: service.url, timeoutMs: 500 });
    expect(result).toEqual({ success: false, error });
    expect(service.received).toHaveLength(requests);
  });

  it('uses gpt-5-mini and English when the window sends nothing usable', async () => {
    const service = await openai();
    // The missing key is answered before any request, so received[0] further down belongs to the
    // second call.
    expect(await translateWithOpenAI(segmentsOf(1), '', 'English', undefined, { baseUrl: service.url })).toEqual({
      success: false,
      error: 'OpenAI API Key 未配置',
    });
    await translateWithOpenAI(segmentsOf(1), 'k', '', '', { baseUrl: service.url });
    const body = service.received[0]!.body as { model: string; messages: Array<{ content: string }> };
    expect(body.model).toBe('gpt-5-mini');
    expect(body.messages[0]!.content).toBe(openAiSystemPrompt('English'));
  });
});

describe('translateSubtitle', () => {
  // Segment numbers in the messages count from one. The list is checked first, then the provider,
  // then the segments one by one.
  it.each<[string, unknown, unknown, string]>([
    ['an empty list', [], 'deepl', 'No content to translate.'],
    ['no list at all', 'text', 'deepl', 'No content to translate.'],
    ['an unknown provider', segmentsOf(1), 'none', 'Unsupported translation provider.'],
    ['a segment without a start', [{ end: 1, text: 'a' }], 'deepl', 'Segment 1 has no valid start time.'],
    ['a segment with a text start', [{ start: 0, end: 1, text: 'a' }, { start: '2', end: 3, text: 'b' }], 'openai', 'Segment 2 has no valid start time.'],
    ['a segment whose text is not text', [{ start: 0, end: 1, text: 42 }], 'openai', 'Segment 1 has no text.'],
    ['a null item', [null], 'deepl', 'Segment 1 is not a record.'],
  ])('answers %s with a clear failure and sends nothing', async (_name, segments, provider, error) => {
    // The same spy serves both providers, so a request to either of them would be noticed.
    const fetchSpy = vi.fn();
    // Refused segments go through the command's catch, which logs; the mock keeps the test output
    // quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const deps = { deepl: { fetch: fetchSpy }, openai: { fetch: fetchSpy } };
    expect(await translateSubtitle(segments, provider, 'k', 'EN', {}, deps)).toEqual({ success: false, error });
    expect(fetchSpy).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('passes the model of the options to OpenAI and reports progress to the caller', async () => {
    const service = await openai();
    const events: TranslationProgressEvent[] = [];
    const result = await translateSubtitle(segmentsOf(2), 'openai', 'k', 'English', { model: 'gpt-5-nano' }, {
      openai: { baseUrl: service.url },
      onProgress: (e) => events.push(e),
    });
    expect(result.success).toBe(true);
    expect((service.received[0]!.body as { model: string }).model).toBe('gpt-5-nano');
    // Both segments fit in one batch, so there is a single report, and it reaches the onProgress
    // given at the top level rather than inside the openai settings.
    expect(events).toEqual([{ progress: 100, message: '正在翻译: 2/2' }]);
  });
});
