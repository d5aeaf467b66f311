/**
 * The podcast group's one HTTP client: directory requests, feed fetches and episode streams.
 *
 * Built on got with its own retries off (the callers run their own fallbacks), redirects capped,
 * time limits, gzip/deflate/brotli and byte ranges. Every failure leaves here as one of two errors,
 * so callers never depend on got's error classes:
 * - `HttpStatusError`: the server answered with a status outside 200-299;
 * - `NoResponseError`: the request was sent but no answer came (refused, time-out, TLS, redirects).
 */
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { got, RequestError, type Headers as GotHeaders } from 'got';
import { USER_AGENT } from '../settings.js';

export const MAX_REDIRECTS = 5;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`Request failed with status code ${status}${statusText ? ` (${statusText})` : ''}`);
    this.name = 'HttpStatusError';
  }
}

export class NoResponseError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'NoResponseError';
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  searchParams?: Record<string, string>;
  /** Limit for the whole exchange, body included. */
  timeoutMs: number;
}

export interface StreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
}

export interface StreamRequest {
  /** Settles once the status line and headers have arrived (2xx only; anything else rejects). */
  response: Promise<StreamResponse>;
  /** Ends the request at any stage; a pending `response` rejects with `reason`. */
  abort(reason?: Error): void;
}

export interface BodyResponse {
  /** The body, decompressed (gzip, deflate, brotli). */
  body: Buffer;
  /** The Content-Type header as sent, if any. */
  contentType: string | undefined;
  /**
   * Set when the connection ended before the whole body arrived: `body` then holds what did
   * arrive (decompressed as far as it goes), and this says after how many bytes and why.
   */
  cutOff?: { receivedBytes: number; reason: string };
  /** The validators of the answer (ETag, Last-Modified), for a conditional request next time. */
  etag?: string;
  lastModified?: string;
  /**
   * Set when the request was conditional (If-None-Match or If-Modified-Since) and the server
   * answered 304: the copy the caller already holds is current, and `body` is empty.
   */
  notModified?: boolean;
  /** How long undoing the Content-Encoding took, in milliseconds. */
  decompressMs?: number;
}

/** A feed's answer to a request that may carry the validators of the last one. */
export interface FeedResponse extends BodyResponse {
  /** 304: the feed is as it was; `body` is empty. */
  notModified: boolean;
  etag?: string;
  lastModified?: string;
  /**
   * Where the feed now lives when every redirect from the asked address was permanent (301, 308):
   * the address to ask next time. A temporary redirect anywhere on the way leaves it unset.
   */
  movedTo?: string;
}

export interface HttpClient {
  /** GET with the body as bytes, decompressed (gzip, deflate, brotli); a body cut off on the way is a failure. */
  getBuffer(url: string, options: RequestOptions): Promise<Buffer>;
  /**
   * The same GET, with the media type of the answer beside the body (feeds name their charset
   * there); a body cut off on the way is kept, marked `cutOff`, so the caller may use its start.
   */
  getBody(url: string, options: RequestOptions): Promise<BodyResponse>;
  /** GET with the body as a stream, bytes exactly as sent (no decompression, so ranges stay exact). */
  openStream(url: string, options: { headers?: Record<string, string> }): StreamRequest;
  /** The GET of `getBody` for a followed feed: a 304 is an answer, and the validators and moves come back. */
  getFeed(url: string, options: RequestOptions): Promise<FeedResponse>;
}

function toNoResponseError(error: unknown): Error {
  if (error instanceof HttpStatusError || error instanceof NoResponseError) return error;
  if (error instanceof RequestError) {
    return new NoResponseError(error.message, typeof error.code === 'string' ? error.code : 'ERR_GOT_REQUEST_ERROR');
  }
  return error instanceof Error ? error : new Error(String(error));
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotliDecompress = promisify(zlib.brotliDecompress);

/**
 * Decodes a body by its Content-Encoding. Done here rather than by got, because got would also
 * add an Accept-Encoding header of its own to requests whose callers deliberately leave it out.
 */
async function decodeBody(body: Buffer, contentEncoding: string | undefined): Promise<Buffer> {
  const encodings = (contentEncoding ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '' && e !== 'identity');
  let decoded = body;
  // Encodings are listed in the order they were applied: undo them last first.
  for (const encoding of encodings.reverse()) {
    if (decoded.length === 0) break;
    if (encoding === 'gzip' || encoding === 'x-gzip') decoded = await gunzip(decoded);
    // "deflate" is meant to be zlib-wrapped, but some servers send raw deflate data
    else if (encoding === 'deflate') decoded = (decoded[0] & 0x0f) === 0x08 ? await inflate(decoded) : await inflateRaw(decoded);
    else if (encoding === 'br') decoded = await brotliDecompress(decoded);
    else throw new Error(`Unsupported Content-Encoding: ${encoding}`);
  }
  return decoded;
}

/**
 * The start of a compressed body whose end never came. The decoders are told to give out what
 * they have instead of failing on the missing end; a body that is not even a valid start of its
 * encoding gives nothing.
 */
function decodeBodyStart(body: Buffer, contentEncoding: string | undefined): Buffer {
  const encodings = (contentEncoding ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '' && e !== 'identity');
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  let decoded = body;
  try {
    for (const encoding of encodings.reverse()) {
      if (decoded.length === 0) break;
      if (encoding === 'gzip' || encoding === 'x-gzip') decoded = zlib.gunzipSync(decoded, flush);
      else if (encoding === 'deflate') decoded = (decoded[0] & 0x0f) === 0x08 ? zlib.inflateSync(decoded, flush) : zlib.inflateRawSync(decoded, flush);
      else if (encoding === 'br') decoded = zlib.brotliDecompressSync(decoded, { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
      else return Buffer.alloc(0);
    }
  } catch {
    return Buffer.alloc(0);
  }
  return decoded;
}

export function createHttpClient(): HttpClient {
  const client = got.extend({
    // A request may still name itself otherwise (the feed hosts that serve browsers only).
    headers: { 'user-agent': USER_AGENT },
    retry: { limit: 0 },
    maxRedirects: MAX_REDIRECTS,
    throwHttpErrors: false,
    followRedirect: true,
  });

  // Read as a stream rather than whole, so that the bytes of an answer whose connection drops
  // halfway are still at hand: a feed's complete items are worth keeping.
  const readBody = (url: string, options: RequestOptions): Promise<FeedResponse> =>
    new Promise<FeedResponse>((resolve, reject) => {
      const stream = client.stream(url, {
        headers: options.headers as GotHeaders | undefined,
        searchParams: options.searchParams,
        timeout: { request: options.timeoutMs },
        decompress: false,
      });
      const chunks: Buffer[] = [];
      let received = 0;
      let headers: Record<string, string | string[] | undefined> | undefined;
      let settled = false;
      let notModified = false;
      let movedTo: string | undefined;
      let allPermanent = true;
      stream.on('redirect', (updated: { url?: URL | string }, res: { statusCode: number }) => {
        allPermanent &&= res.statusCode === 301 || res.statusCode === 308;
        movedTo = allPermanent && updated.url !== undefined ? String(updated.url) : undefined;
      });
      const finish = (answer: BodyResponse): FeedResponse => ({ ...answer, ...validators(), notModified, ...(movedTo ? { movedTo } : {}) });
      const settle = (outcome: () => Promise<BodyResponse> | BodyResponse) => {
        if (settled) return;
        settled = true;
        Promise.resolve()
          .then(outcome)
          .then((answer) => resolve(finish(answer)), reject);
      };
      const contentTypeOf = (): string | undefined => {
        const value = headers?.['content-type'];
        return Array.isArray(value) ? value[0] : value;
      };
      const contentEncodingOf = (): string | undefined => {
        const value = headers?.['content-encoding'];
        return Array.isArray(value) ? value.join(',') : value;
      };
      const headerOf = (name: string): string | undefined => {
        const value = headers?.[name];
        return (Array.isArray(value) ? value[0] : value) || undefined;
      };
      const validators = () => {
        const etag = headerOf('etag');
        const lastModified = headerOf('last-modified');
        return { ...(etag === undefined ? {} : { etag }), ...(lastModified === undefined ? {} : { lastModified }) };
      };
      const conditional = Object.keys(options.headers ?? {}).some((name) => /^if-(none-match|modified-since)$/i.test(name));
      stream.once('response', (res: { statusCode: number; statusMessage?: string; headers: Record<string, string | string[] | undefined> }) => {
        // a 304 answers only a question that was asked; unasked, it is a failure like any other
        if (res.statusCode === 304 && conditional) {
          notModified = true;
          headers = res.headers;
          settle(() => ({ body: Buffer.alloc(0), contentType: contentTypeOf(), notModified: true, ...validators() }));
          stream.destroy();
          return;
        }
        if (res.statusCode < 200 || res.statusCode > 299) {
          settle(() => {
            throw new HttpStatusError(res.statusCode, res.statusMessage ?? '');
          });
          stream.destroy();
          return;
        }
        headers = res.headers;
      });
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
      });
      stream.once('end', () =>
        settle(async () => {
          const started = performance.now();
          const body = await decodeBody(Buffer.concat(chunks, received), contentEncodingOf());
          return { body, contentType: contentTypeOf(), ...validators(), decompressMs: performance.now() - started };
        }),
      );
      stream.once('error', (error: unknown) => {
        if (headers === undefined || received === 0) {
          settle(() => {
            throw toNoResponseError(error);
          });
          return;
        }
        const reason = toNoResponseError(error).message;
        settle(() => ({
          body: decodeBodyStart(Buffer.concat(chunks, received), contentEncodingOf()),
          contentType: contentTypeOf(),
          ...validators(),
          cutOff: { receivedBytes: received, reason },
        }));
      });
    });

  const getBody = async (url: string, options: RequestOptions): Promise<BodyResponse> => {
    const { notModified, movedTo: _movedTo, ...answer } = await readBody(url, options);
    return notModified ? { ...answer, notModified } : answer;
  };

  return {
    getBody,
    getFeed: (url, options) => readBody(url, options),

    async getBuffer(url, options) {
      const answer = await getBody(url, options);
      // half an answer of a directory is no answer: its JSON would not read anyway
      if (answer.notModified) throw new HttpStatusError(304, 'Not Modified');
      if (answer.cutOff) throw new NoResponseError(answer.cutOff.reason, 'ERR_BODY_CUT_OFF');
      return answer.body;
    },

    openStream(url, options) {
      const stream = client.stream(url, {
        headers: options.headers as GotHeaders | undefined,
        decompress: false,
      });
      let settled = false;
      let rejectResponse: (error: Error) => void = () => {};
      const response = new Promise<StreamResponse>((resolve, reject) => {
        rejectResponse = (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        };
        stream.once('response', (res: { statusCode: number; statusMessage?: string; headers: StreamResponse['headers'] }) => {
          if (settled) return;
          if (res.statusCode < 200 || res.statusCode > 299) {
            rejectResponse(new HttpStatusError(res.statusCode, res.statusMessage ?? ''));
            stream.destroy();
            return;
          }
          settled = true;
          resolve({ status: res.statusCode, headers: res.headers, body: stream });
        });
        stream.once('error', (error: unknown) => rejectResponse(toNoResponseError(error)));
      });
      // A rejection nobody awaits (the caller stopped first) must not surface as unhandled.
      response.catch(() => {});
      return {
        response,
        abort(reason) {
          rejectResponse(reason ?? new Error('aborted'));
          stream.destroy();
        },
      };
    },
  };
}
