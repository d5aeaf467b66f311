/**
 * The JSON requests of the translators and the Notion import, on Node's own fetch: one request per
 * call, no retries, a time limit that covers the whole exchange, and error answers kept with their
 * parsed body so that each caller can show the service's own message.
 */

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface JsonRequest {
  method: 'POST' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeoutMs: number;
}

/** A request that reached the service and got an error status; `body` is its parsed answer, if any. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends one JSON request and answers the parsed JSON body of a successful answer. */
export async function requestJson(fetchImpl: FetchLike, request: JsonRequest): Promise<unknown> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal,
    });
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw new Error(`Request timed out after ${request.timeoutMs} ms`);
    // fetch reports every network failure as "fetch failed"; the cause says what happened.
    const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
    if (cause && typeof cause.message === 'string' && cause.message !== '') throw new Error(cause.message);
    throw error;
  }
  if (!response.ok) {
    throw new ServiceError(`Request failed with status code ${response.status}`, response.status, parseJson(text));
  }
  const parsed = parseJson(text);
  if (parsed === undefined) throw new Error(`The service answered with a body that is not JSON (status ${response.status})`);
  return parsed;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The `message` of an error answer's body (DeepL and Notion put it at the top). */
export function topLevelMessage(error: unknown): string | undefined {
  if (!(error instanceof ServiceError)) return undefined;
  const body = error.body as { message?: unknown } | undefined;
  return typeof body === 'object' && body !== null ? nonEmptyText(body.message) : undefined;
}

/** The `message` in the `error` record of an error answer's body (OpenAI's shape). */
export function nestedErrorMessage(error: unknown): string | undefined {
  if (!(error instanceof ServiceError)) return undefined;
  const body = error.body as { error?: { message?: unknown } } | undefined;
  const inner = typeof body === 'object' && body !== null ? body.error : undefined;
  return typeof inner === 'object' && inner !== null ? nonEmptyText(inner.message) : undefined;
}
