/** Translating a transcript through DeepL or OpenAI, batch after batch, keeping every segment's times. */
import type { Segment, TranslateResult, TranslationProgressEvent } from '../../contract/bridge.js';
import { buildSettings } from '../settings.js';
import { checkSegments, errorText, isPlainRecord } from '../utils/segmentList.js';
import { nestedErrorMessage, requestJson, topLevelMessage, type FetchLike } from './http.js';

/**
 * The largest number of texts in one DeepL request; also the step in which progress is reported.
 */
export const DEEPL_BATCH_SIZE = 50;
/**
 * Smaller than DeepL's because replies are matched to segments by line: one merged or split line
 * misplaces at most the rest of its own batch of 10.
 */
export const OPENAI_BATCH_SIZE = 10;
/**
 * Both limits hold for a single request, not for the whole transcript, so a long list may take
 * many times as long.
 */
export const DEEPL_TIMEOUT_MS = 30_000;
export const OPENAI_TIMEOUT_MS = 60_000;
export const DEFAULT_DEEPL_TARGET = 'EN';
export const DEFAULT_OPENAI_TARGET = 'English';
export const DEFAULT_OPENAI_MODEL = 'gpt-5-mini';

export interface TranslateDeps {
  /** The service's address without a path; defaults to the build setting of the provider. */
  baseUrl?: string;
  /**
   * Replaces the global fetch, for instance with a spy in tests.
   */
  fetch?: FetchLike;
  timeoutMs?: number;
  /** Called after every batch that was translated. */
  onProgress?: (event: TranslationProgressEvent) => void;
}

/**
 * Cuts the list into consecutive slices in order; the last may be shorter, and an empty list gives
 * no batches. 51 items with size 50 give slices of 50 and 1.
 */
function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/**
 * Needs a total above zero. Both callers run it inside the batch loop, which an empty list never
 * enters.
 */
const percent = (done: number, total: number): number => Math.round((100 * done) / total);

/**
 * Only tells whether there is a key: blank or non-text values give undefined, any other text is
 * passed on unchanged.
 */
const keyOf = (apiKey: unknown): string | undefined =>
  typeof apiKey === 'string' && apiKey.trim() !== '' ? apiKey : undefined;

/** DeepL: 50 texts per request; entry j of the answer belongs to segment j of the batch. */
export async function translateWithDeepL(
  segments: readonly Segment[],
  apiKey: unknown,
  targetLang: unknown,
  deps: TranslateDeps = {},
): Promise<TranslateResult> {
  const key = keyOf(apiKey);
  if (key === undefined) return { success: false, error: 'DeepL API Key is not configured.' };
  // The fallback is applied after trimming, so a target of spaces counts as none: " zh " becomes
  // "ZH", "   " becomes "EN".
  const target = (typeof targetLang === 'string' ? targetLang.trim() : '').toUpperCase() || DEFAULT_DEEPL_TARGET;
  const url = `${deps.baseUrl ?? buildSettings.deeplUrl}/v2/translate`;
  const fetchImpl = deps.fetch ?? fetch;
  const translated: Segment[] = [];
  // Counts segments sent, not segments translated, so progress reaches 100 even when an answer
  // held fewer entries than its batch.
  let handled = 0;
  try {
    // The await inside the loop keeps the requests one after another, which keeps the results in
    // transcript order and stops at the first failure.
    for (const batch of batchesOf(segments, DEEPL_BATCH_SIZE)) {
      const answer = (await requestJson(fetchImpl, {
        method: 'POST',
        url,
        headers: { Authorization: `DeepL-Auth-Key ${key}`, 'Content-Type': 'application/json' },
        body: { text: batch.map((segment) => segment.text), target_lang: target },
        timeoutMs: deps.timeoutMs ?? DEEPL_TIMEOUT_MS,
      })) as { translations?: unknown } | null;
      // An answer without a list of translations counts as an empty list: its batch adds no
      // segments and the run goes on.
      const entries = Array.isArray(answer?.translations) ? answer.translations : [];
      // Entries beyond the batch have no segment whose times they could take.
      entries.slice(0, batch.length).forEach((entry: unknown, j) => {
        // A malformed entry still takes its place with an empty text, so that the entries after it
        // keep the right times.
        const text = isPlainRecord(entry) && typeof entry.text === 'string' ? entry.text : '';
        translated.push({ start: batch[j]!.start, end: batch[j]!.end, text });
      });
      handled += batch.length;
      deps.onProgress?.({
        progress: percent(handled, segments.length),
        message: `Translating: ${handled}/${segments.length}`,
      });
    }
  } catch (error) {
    // The service's own message comes first, then the text of the error itself, then the fixed
    // sentence. Segments translated by earlier batches are given up, so a caller gets either a
    // success or an error, not a partial list.
    return { success: false, error: topLevelMessage(error) ?? (errorText(error) || 'DeepL translation failed.') };
  }
  return { success: true, segments: translated };
}

export const openAiSystemPrompt = (targetLang: string): string =>
  `你是一个专业的翻译助手。请将以下文本翻译成${targetLang}，保持原意和语气。只返回翻译结果，不要添加任何解释。`;

/** OpenAI: 10 texts per request, one per line; the k-th non-blank reply line belongs to segment k. */
export async function translateWithOpenAI(
  segments: readonly Segment[],
  apiKey: unknown,
  targetLang: unknown,
  model: unknown,
  deps: TranslateDeps = {},
): Promise<TranslateResult> {
  const key = keyOf(apiKey);
  if (key === undefined) return { success: false, error: 'OpenAI API Key 未配置' };
  // Unlike the DeepL target this is a language name put into the prompt, so it is used as given,
  // without trimming or upper case.
  const target = typeof targetLang === 'string' && targetLang.trim() !== '' ? targetLang : DEFAULT_OPENAI_TARGET;
  const modelName = typeof model === 'string' && model.trim() !== '' ? model : DEFAULT_OPENAI_MODEL;
  const url = `${deps.baseUrl ?? buildSettings.openaiUrl}/v1/chat/completions`;
  const fetchImpl = deps.fetch ?? fetch;
  const translated: Segment[] = [];
  let handled = 0;
  try {
    for (const batch of batchesOf(segments, OPENAI_BATCH_SIZE)) {
      const answer = (await requestJson(fetchImpl, {
        method: 'POST',
        url,
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: {
          model: modelName,
          messages: [
            { role: 'system', content: openAiSystemPrompt(target) },
            // A line feed inside one text would shift every later line of the batch; the
            // service sees it as a space.
            { role: 'user', content: batch.map((segment) => segment.text.replace(/[\r\n]+/g, ' ')).join('\n') },
          ],
          temperature: 0.3,
        },
        timeoutMs: deps.timeoutMs ?? OPENAI_TIMEOUT_MS,
      })) as { choices?: unknown } | null;
      // No choices at all is treated as an empty answer and the run goes on, while a first choice
      // without text ends it below.
      const choices = Array.isArray(answer?.choices) ? answer.choices : [];
      if (choices.length > 0) {
        const first: unknown = choices[0];
        const message = isPlainRecord(first) && isPlainRecord(first.message) ? first.message : undefined;
        const reply = message?.content;
        // Leaves the loop for the catch below, which answers with the fixed failure text.
        if (typeof reply !== 'string' || reply === '') throw new Error('');
        // Blank lines are removed before counting, because a model may put empty lines between
        // translations: "A\n\nB" must give segment 1 the text "B", not an empty one.
        const lines = reply
          .trim()
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '');
        // Lines beyond the batch have no segment to take times from. With fewer lines than
        // segments, the last segments of the batch are left out of the result.
        lines.slice(0, batch.length).forEach((line, k) => {
          translated.push({ start: batch[k]!.start, end: batch[k]!.end, text: line });
        });
      }
      handled += batch.length;
      deps.onProgress?.({
        progress: percent(handled, segments.length),
        message: `正在翻译: ${handled}/${segments.length}`,
      });
    }
  } catch (error) {
    // Looks for the message inside the body's error object, where OpenAI puts it; otherwise the
    // order of fallbacks is the same as for DeepL.
    return { success: false, error: nestedErrorMessage(error) ?? (errorText(error) || 'OpenAI 翻译失败') };
  }
  return { success: true, segments: translated };
}

/**
 * Settings for each provider, plus a progress listener shared by both.
 */
export interface TranslateSubtitleDeps {
  deepl?: TranslateDeps;
  openai?: TranslateDeps;
  onProgress?: (event: TranslationProgressEvent) => void;
}

/** The command: checks the request, picks the provider, never throws. */
export async function translateSubtitle(
  segments: unknown,
  provider: unknown,
  apiKey: unknown,
  targetLang: unknown,
  options: unknown,
  deps: TranslateSubtitleDeps = {},
): Promise<TranslateResult> {
  try {
    if (!Array.isArray(segments) || segments.length === 0) return { success: false, error: 'No content to translate.' };
    if (provider !== 'deepl' && provider !== 'openai') return { success: false, error: 'Unsupported translation provider.' };
    const checked = checkSegments(segments);
    // Thrown rather than returned so that a bad segment is logged by the catch below; the two
    // refusals above are answered without a log line.
    if (!checked.ok) throw new Error(checked.error);
    if (provider === 'deepl') {
      // The provider's own settings are spread last, so an onProgress among them replaces the
      // shared one. The await keeps a rejection inside this try.
      return await translateWithDeepL(checked.segments, apiKey, targetLang, { onProgress: deps.onProgress, ...deps.deepl });
    }
    // Options come unchecked from the caller; anything but a plain record means no model, and the
    // translator then uses its default.
    const model = isPlainRecord(options) ? options.model : undefined;
    return await translateWithOpenAI(checked.segments, apiKey, targetLang, model, {
      onProgress: deps.onProgress,
      ...deps.openai,
    });
  } catch (error) {
    const text = errorText(error) || 'Translation failed.';
    console.error('[translate-subtitle] error:', text);
    return { success: false, error: text };
  }
}
