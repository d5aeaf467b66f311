/**
 * The speech server's protocol: `POST {base}/v1/audio/transcriptions` (multipart, verbose_json with
 * segment and word times) and `GET {base}/v1/models`, each answer read into what the job runner
 * decides on. The key goes only to the server's own origin: a redirect elsewhere is refused.
 */
import { openAsBlob } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { EngineCheck } from '../../contract/bridge.js';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerConnection {
  baseUrl: string;
  /** Empty: no Authorization header (a server of one's own may need none). */
  key: string;
  model: string;
}

export interface ServerWord {
  start: number | null;
  end: number | null;
  word: string;
  probability?: number | null;
}

export interface ServerSegment {
  start: number;
  end: number;
  text: string;
  words: ServerWord[];
}

export interface ServerTranscript {
  language: string;
  duration: number;
  segments: ServerSegment[];
}

export type ApiOutcome =
  | { kind: 'ok'; transcript: ServerTranscript }
  /** 401 or 403. */
  | { kind: 'refused'; status: number; error: string }
  /** 413: the piece is too large for this server. */
  | { kind: 'tooLarge'; status: number; error: string }
  /** 429: try again after this long. */
  | { kind: 'rateLimited'; waitMs: number | null; error: string }
  /** 5xx, a broken connection or no answer in time: worth another try. */
  | { kind: 'retryable'; status?: number; error: string }
  /** Nothing answers at the address. */
  | { kind: 'unreachable'; error: string }
  | { kind: 'tls'; error: string }
  | { kind: 'redirect'; error: string }
  /** A text or json answer: no times to make subtitle lines of. */
  | { kind: 'noTimestamps'; error: string }
  /** Any other refusal (400, 404…) or an answer that is no transcript. */
  | { kind: 'failed'; status?: number; error: string }
  /** The caller's signal ended the request. */
  | { kind: 'aborted' };

const MAX_SAME_ORIGIN_REDIRECTS = 3;

/**
 * The requests go out through Node's own http and https, not the built-in fetch: its client gives
 * up on an answer whose headers take five minutes, and a server on a processor can take longer
 * for a long piece. The time limit is the caller's signal. The multipart body is sent with its
 * length, as every server reads it.
 */
export const nodeFetch: FetchLike = async (input, init) => {
  const url = new URL(input);
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  let body: Buffer | undefined;
  if (init.body) {
    const encoded = new Response(init.body as FormData);
    headers['content-type'] = encoded.headers.get('content-type') ?? 'application/octet-stream';
    body = Buffer.from(await encoded.arrayBuffer());
    headers['content-length'] = String(body.length);
  }
  return new Promise<Response>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: init.method ?? 'GET', headers, signal: init.signal ?? undefined }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 500;
        const plain = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined) plain.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const empty = status === 204 || status === 205 || status === 304;
        resolve(new Response(empty ? null : Buffer.concat(chunks), { status, statusText: answer.statusMessage ?? '', headers: plain }));
      });
    });
    request.on('error', reject);
    request.end(body);
  });
};
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The address of a route of the API on the server. The base may be given with its `/v1` or
 * without; anything but http and https is refused.
 */
export function apiUrl(baseUrl: string, route: string): URL {
  const url = new URL(baseUrl.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http or https address: ${baseUrl}`);
  if (url.username || url.password) throw new Error('the address may not carry a user name or password');
  url.search = '';
  url.hash = '';
  const base = url.pathname.replace(/\/+$/, '').replace(/\/v1$/, '');
  url.pathname = `${base}/v1/${route}`;
  return url;
}

/** The server's own words in an error answer (OpenAI: `error.message`), else the status text. */
function reasonOf(status: number, body: string, statusText: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    doc = undefined;
  }
  if (isRecord(doc)) {
    if (isRecord(doc.error) && typeof doc.error.message === 'string' && doc.error.message.trim()) return doc.error.message.trim();
    if (typeof doc.error === 'string' && doc.error.trim()) return doc.error.trim();
    if (typeof doc.detail === 'string' && doc.detail.trim()) return doc.detail.trim();
    if (typeof doc.message === 'string' && doc.message.trim()) return doc.message.trim();
  }
  const plain = body.trim().slice(0, 300);
  return plain && !plain.startsWith('<') ? `HTTP ${status}: ${plain}` : `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
}

/** How long a 429 asks to wait: `retry-after-ms`, `Retry-After` in seconds or as a date. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | null {
  const ms = Number(headers.get('retry-after-ms'));
  if (headers.get('retry-after-ms') !== null && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers.get('retry-after');
  if (value === null || value.trim() === '') return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}

/** What a failed fetch means: the codes sit on the error's cause (undici) or the error itself. */
function networkOutcome(error: unknown, aborted: boolean, timedOut: boolean): ApiOutcome {
  if (aborted) return { kind: 'aborted' };
  if (timedOut) return { kind: 'retryable', error: 'the server did not answer in time' };
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause : isRecord(error) ? error : {};
  const code = typeof cause.code === 'string' ? cause.code : '';
  const message = typeof cause.message === 'string' && cause.message ? cause.message : error instanceof Error ? error.message : String(error);
  const detail = code && !message.includes(code) ? `${message} (${code})` : message;
  if (TLS_CODE.test(code)) return { kind: 'tls', error: detail };
  if (UNREACHABLE_CODES.has(code)) return { kind: 'unreachable', error: detail };
  return { kind: 'retryable', error: detail };
}

interface SendResult {
  response?: Response;
  body?: string;
  outcome?: ApiOutcome;
}

/**
 * One request with the key, following a redirect only within the server's own origin; the answer
 * is read whole within the time limit.
 */
async function send(
  fetchImpl: FetchLike,
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: () => FormData },
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<SendResult> {
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  try {
    let target = url;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetchImpl(target.href, {
          method: init.method,
          headers: init.headers,
          ...(init.body && { body: init.body() }),
          redirect: 'manual',
          signal: combined,
        });
      } catch (error) {
        return { outcome: networkOutcome(error, signal?.aborted === true, timer.signal.aborted) };
      }
      if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
        await response.body?.cancel().catch(() => {});
        const next = new URL(response.headers.get('location')!, target);
        if (next.origin !== url.origin) {
          return { outcome: { kind: 'redirect', error: `the server sent the request on to ${next.host}; the key is only sent to ${url.host}` } };
        }
        if (hop >= MAX_SAME_ORIGIN_REDIRECTS) return { outcome: { kind: 'failed', status: response.status, error: 'too many redirects' } };
        target = next;
        continue;
      }
      try {
        return { response, body: await response.text() };
      } catch (error) {
        return { outcome: networkOutcome(error, signal?.aborted === true, timer.signal.aborted) };
      }
    }
  } finally {
    clearTimeout(timeout);
  }
}

function headersFor(key: string): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}`, Accept: 'application/json' } : { Accept: 'application/json' };
}

/** Reads a verbose_json answer; words may come per segment or at the top level (OpenAI). */
export function readTranscript(body: string): ApiOutcome {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return { kind: 'noTimestamps', error: 'the server answered with plain text, without times' };
  }
  if (!isRecord(doc)) return { kind: 'failed', error: 'the server answered with no transcript' };
  if (!Array.isArray(doc.segments)) {
    return typeof doc.text === 'string'
      ? { kind: 'noTimestamps', error: 'the server answered with text only, without segment times' }
      : { kind: 'failed', error: 'the server answered with no transcript' };
  }
  const segments: ServerSegment[] = [];
  for (const raw of doc.segments) {
    if (!isRecord(raw)) continue;
    const start = finite(raw.start);
    const end = finite(raw.end);
    if (start === null || end === null) continue;
    const words = Array.isArray(raw.words) ? raw.words.map(readWord).filter((w): w is ServerWord => w !== null) : [];
    segments.push({ start, end, text: typeof raw.text === 'string' ? raw.text : '', words });
  }
  if (Array.isArray(doc.words) && segments.every((segment) => segment.words.length === 0)) {
    placeWords(segments, doc.words.map(readWord).filter((w): w is ServerWord => w !== null));
  }
  for (const segment of segments) spaceWords(segment);
  return {
    kind: 'ok',
    transcript: { language: typeof doc.language === 'string' ? doc.language : '', duration: finite(doc.duration) ?? 0, segments },
  };
}

function readWord(raw: unknown): ServerWord | null {
  if (!isRecord(raw) || typeof raw.word !== 'string') return null;
  const probability = finite(raw.probability);
  return { start: finite(raw.start), end: finite(raw.end), word: raw.word, ...(probability !== null && { probability }) };
}

/** Top-level words go to the segment their middle falls in (else the nearest before it). */
function placeWords(segments: ServerSegment[], words: ServerWord[]): void {
  if (segments.length === 0) return;
  let index = 0;
  for (const word of words) {
    if (word.start === null || word.end === null) continue;
    const middle = (word.start + word.end) / 2;
    while (index + 1 < segments.length && middle >= segments[index + 1].start) index++;
    segments[index].words.push(word);
  }
}

/**
 * The line rule joins words as they are, as the local recogniser gives them, each with its leading
 * space. OpenAI's words come without it: where the segment's text has spaces, they are put back.
 */
function spaceWords(segment: ServerSegment): void {
  if (segment.words.length === 0 || segment.words.some((w) => /^\s/.test(w.word))) return;
  if (!/\S\s+\S/.test(segment.text.trim())) return;
  segment.words = segment.words.map((w) => ({ ...w, word: ` ${w.word}` }));
}

function statusOutcome(status: number, body: string, response: Response): ApiOutcome {
  const error = reasonOf(status, body, response.statusText);
  if (status === 401 || status === 403) return { kind: 'refused', status, error };
  if (status === 413) return { kind: 'tooLarge', status, error };
  if (status === 429) return { kind: 'rateLimited', waitMs: retryAfterMs(response.headers), error };
  if (status >= 500 || status === 408) return { kind: 'retryable', status, error };
  return { kind: 'failed', status, error };
}

export interface TranscribeRequest {
  file: string;
  language?: string;
  signal?: AbortSignal;
  timeoutMs: number;
  fetch?: FetchLike;
}

/** Uploads one audio file and reads the transcript with segment and word times. */
export async function transcribeFile(connection: ServerConnection, request: TranscribeRequest): Promise<ApiOutcome> {
  let url: URL;
  try {
    url = apiUrl(connection.baseUrl, 'audio/transcriptions');
  } catch (error) {
    return { kind: 'failed', error: (error as Error).message };
  }
  let blob: Blob;
  try {
    blob = await openAsBlob(request.file);
  } catch (error) {
    return { kind: 'failed', error: (error as Error).message };
  }
  const form = () => {
    const body = new FormData();
    body.set('file', blob, path.basename(request.file));
    body.set('model', connection.model || 'whisper-1');
    body.set('response_format', 'verbose_json');
    body.append('timestamp_granularities[]', 'segment');
    body.append('timestamp_granularities[]', 'word');
    if (request.language) body.set('language', request.language);
    return body;
  };
  const sent = await send(request.fetch ?? nodeFetch, url, { method: 'POST', headers: headersFor(connection.key), body: form }, request.signal, request.timeoutMs);
  if (sent.outcome) return sent.outcome;
  const response = sent.response!;
  if (!response.ok) return statusOutcome(response.status, sent.body ?? '', response);
  return readTranscript(sent.body ?? '');
}

/** One second of silence, 16 kHz mono WAV: the check's upload where a server lists no models. */
export function silentWav(seconds = 1): Uint8Array<ArrayBuffer> {
  const rate = 16000;
  const data = rate * 2 * seconds;
  const buffer = Buffer.alloc(44 + data);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(data, 40);
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length) as ArrayBuffer);
}

/** The Check button's limit: a person is waiting for the words. */
export const ENGINE_CHECK_TIMEOUT_MS = 10_000;

function checkFailure(outcome: ApiOutcome): EngineCheck {
  switch (outcome.kind) {
    case 'refused':
      return { success: false, reason: 'refused', status: outcome.status, error: outcome.error };
    case 'unreachable':
      return { success: false, reason: 'unreachable', error: outcome.error };
    case 'tls':
      return { success: false, reason: 'tls', error: outcome.error };
    case 'redirect':
      return { success: false, reason: 'redirect', error: outcome.error };
    case 'retryable':
      return outcome.status === undefined && /in time/.test(outcome.error)
        ? { success: false, reason: 'timeout', error: outcome.error }
        : { success: false, reason: outcome.status === undefined ? 'unreachable' : 'unexpected', ...(outcome.status !== undefined && { status: outcome.status }), error: outcome.error };
    case 'tooLarge':
    case 'rateLimited':
    case 'noTimestamps':
    case 'failed':
      return { success: false, reason: 'unexpected', ...('status' in outcome && outcome.status !== undefined && { status: outcome.status }), error: outcome.error };
    default:
      return { success: false, reason: 'unexpected', error: 'the check was cut short' };
  }
}

/**
 * Asks the server whether it is there and takes the key: its model list, or, where it offers
 * none (404, 405), the transcription of a second of silence. The whole check ends within the limit.
 */
export async function checkServer(
  connection: ServerConnection,
  options: { fetch?: FetchLike; timeoutMs?: number } = {},
): Promise<EngineCheck> {
  const fetchImpl = options.fetch ?? nodeFetch;
  const deadline = Date.now() + (options.timeoutMs ?? ENGINE_CHECK_TIMEOUT_MS);
  let modelsUrl: URL;
  let uploadUrl: URL;
  try {
    modelsUrl = apiUrl(connection.baseUrl, 'models');
    uploadUrl = apiUrl(connection.baseUrl, 'audio/transcriptions');
  } catch (error) {
    return { success: false, reason: 'badAddress', error: (error as Error).message };
  }
  const listed = await send(fetchImpl, modelsUrl, { method: 'GET', headers: headersFor(connection.key) }, undefined, Math.max(1, deadline - Date.now()));
  if (listed.outcome) return checkFailure(listed.outcome);
  const response = listed.response!;
  if (response.ok) {
    try {
      const doc: unknown = JSON.parse(listed.body ?? '');
      if (isRecord(doc) && Array.isArray(doc.data)) {
        const models = doc.data.map((entry) => (isRecord(entry) && typeof entry.id === 'string' ? entry.id : '')).filter(Boolean);
        return { success: true, via: 'models', models };
      }
    } catch {
      // Not a model list: asked again with a file below.
    }
  } else if (response.status !== 404 && response.status !== 405) {
    return checkFailure(statusOutcome(response.status, listed.body ?? '', response));
  }
  const silence = new Blob([silentWav()], { type: 'audio/wav' });
  const form = () => {
    const body = new FormData();
    body.set('file', silence, 'silence.wav');
    body.set('model', connection.model || 'whisper-1');
    body.set('response_format', 'verbose_json');
    return body;
  };
  const sent = await send(fetchImpl, uploadUrl, { method: 'POST', headers: headersFor(connection.key), body: form }, undefined, Math.max(1, deadline - Date.now()));
  if (sent.outcome) return checkFailure(sent.outcome);
  if (!sent.response!.ok) return checkFailure(statusOutcome(sent.response!.status, sent.body ?? '', sent.response!));
  const read = readTranscript(sent.body ?? '');
  return read.kind === 'ok' || read.kind === 'noTimestamps' ? { success: true, via: 'transcription', models: [] } : checkFailure(read);
}
