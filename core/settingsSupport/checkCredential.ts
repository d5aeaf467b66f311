/**
 * Asks a service whether a key works, with the request each service offers for that and nothing
 * it would bill: DeepL's usage, OpenAI's model list, the Notion integration's own user.
 */
import type { CredentialCheck, CredentialFailure, CredentialService } from '../../contract/bridge.js';
import { buildSettings } from '../settings.js';
import { NOTION_VERSION } from '../subtitles/importToNotion.js';

/** A check waits this long for the whole answer; a person is watching the button. */
export const CHECK_TIMEOUT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface CheckDeps {
  fetch?: FetchLike;
  /** The service's address without a trailing slash; defaults to the setting of the build. */
  baseUrl?: string;
  timeoutMs?: number;
}

interface ServiceRequest {
  url: string;
  headers: Record<string, string>;
}

const REQUESTS: Record<CredentialService, (key: string) => ServiceRequest> = {
  deepl: (key) => ({ url: `${buildSettings.deeplUrl}/v2/usage`, headers: { Authorization: `DeepL-Auth-Key ${key}` } }),
  openai: (key) => ({ url: `${buildSettings.openaiUrl}/v1/models`, headers: { Authorization: `Bearer ${key}` } }),
  notion: (key) => ({
    url: `${buildSettings.notionUrl}/v1/users/me`,
    headers: { Authorization: `Bearer ${key}`, 'Notion-Version': NOTION_VERSION },
  }),
};

const PATHS: Record<CredentialService, string> = { deepl: '/v2/usage', openai: '/v1/models', notion: '/v1/users/me' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The service's own words in an error answer: `message` at the top (DeepL, Notion) or in `error` (OpenAI). */
function serviceMessage(body: unknown): string {
  if (!isRecord(body)) return '';
  if (text(body.message).trim()) return text(body.message).trim();
  if (isRecord(body.error) && text(body.error.message).trim()) return text(body.error.message).trim();
  return '';
}

/** Reads what a working key gets back; undefined when the answer is not that. */
function readSuccess(service: CredentialService, body: unknown): CredentialCheck | undefined {
  if (!isRecord(body)) return undefined;
  switch (service) {
    case 'deepl': {
      const { character_count: count, character_limit: limit } = body;
      if (typeof count !== 'number' || typeof limit !== 'number') return undefined;
      return { success: true, service, characterCount: count, characterLimit: limit };
    }
    case 'openai':
      if (!Array.isArray(body.data)) return undefined;
      return { success: true, service, modelCount: body.data.length };
    case 'notion': {
      if (body.object !== 'user') return undefined;
      const bot = isRecord(body.bot) ? body.bot : {};
      return { success: true, service, name: text(body.name), workspace: text(bot.workspace_name) };
    }
  }
}

const failure = (service: CredentialService, reason: CredentialFailure, error: string, status?: number): CredentialCheck => ({
  success: false,
  service,
  reason,
  error,
  ...(status !== undefined ? { status } : {}),
});

/** What went wrong on the way, in the words of the lowest layer that knows (fetch says only "fetch failed"). */
function networkMessage(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** Asks `service` whether `key` works; never throws. */
export async function checkCredential(service: CredentialService, key: string, deps: CheckDeps = {}): Promise<CredentialCheck> {
  if (key.trim() === '') return failure(service, 'empty', 'No key to check');
  const request = REQUESTS[service](key);
  const url = deps.baseUrl !== undefined ? `${deps.baseUrl}${PATHS[service]}` : request.url;
  try {
    new Headers(request.headers);
  } catch {
    // The translator would send the key as it is; a key that cannot travel in a header never works.
    return failure(service, 'refused', 'The key holds characters that cannot be sent to the service');
  }

  const timeoutMs = deps.timeoutMs ?? CHECK_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let body: string;
  try {
    response = await (deps.fetch ?? fetch)(url, { method: 'GET', headers: request.headers, signal });
    body = await response.text();
  } catch (error) {
    if (signal.aborted) return failure(service, 'timeout', `No answer within ${Math.round(timeoutMs / 1000)} s`);
    return failure(service, 'unreachable', networkMessage(error));
  }

  const parsed = parseJson(body);
  if (response.status === 401 || response.status === 403) {
    return failure(service, 'refused', serviceMessage(parsed) || `Status ${response.status}`, response.status);
  }
  if (!response.ok) {
    return failure(service, 'unexpected', serviceMessage(parsed) || `Status ${response.status}`, response.status);
  }
  return (
    readSuccess(service, parsed) ??
    failure(service, 'unexpected', 'The answer is not what the service sends for a working key', response.status)
  );
}
