/**
 * One GET of a publisher's file with a size limit and a time limit. A transcript or chapters file
 * lives on the publisher's host, which may answer slowly, with an error page or with far more than
 * a transcript; each of these ends here as one `PublisherFetchError` with a code the window words.
 */
export type PublisherFetchCode = 'publisher.http404' | 'publisher.httpStatus' | 'publisher.timeout' | 'publisher.unreachable' | 'publisher.tooLarge';

/**
 * `PublisherTranscripts` turns this into a failed result: `code` becomes the error code and
 * `detail`, when present, the error detail. Detail holds a status, a system error code or the size
 * limit.
 */
export class PublisherFetchError extends Error {
  constructor(
    readonly code: PublisherFetchCode,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'PublisherFetchError';
  }
}

export interface FetchLimits {
  /**
   * A body of exactly this size is still accepted.
   */
  maxBytes: number;
  timeoutMs: number;
}

export interface FetchedBody {
  bytes: Uint8Array;
  contentType: string | undefined;
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The body of a GET, refused past `maxBytes` (announced or received) and past `timeoutMs` in all. */
export async function fetchLimited(url: string, limits: FetchLimits): Promise<FetchedBody> {
  // Checked before the timer starts, so a refused address leaves nothing to clean up.
  if (!/^https?:\/\//i.test(url)) throw new PublisherFetchError('publisher.unreachable', `Not a web address: ${url}`, 'not http(s)');
  const controller = new AbortController();
  // The same signal covers the wait for headers and the reading of the body, so a slow trickle of
  // data cannot outlast the limit.
  const timer = setTimeout(() => controller.abort(new Error('timeout')), limits.timeoutMs);
  // Nothing but the timer aborts this controller, so an aborted signal means the time ran out.
  const timedOut = () => controller.signal.aborted;
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, redirect: 'follow', headers: { accept: '*/*' } });
    } catch (error) {
      if (timedOut()) throw new PublisherFetchError('publisher.timeout', `No answer within ${limits.timeoutMs / 1000} s`);
      // Node's `fetch` rejects with a general message and puts the network reason, such as
      // ECONNREFUSED, in `cause`.
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new PublisherFetchError('publisher.unreachable', `Cannot reach ${url}`, cause?.code ?? cause?.message ?? String(error));
    }
    if (response.status === 404 || response.status === 410) {
      // The unread body is cancelled to release the connection; a failure to cancel must not hide
      // the real error.
      await response.body?.cancel().catch(() => {});
      throw new PublisherFetchError('publisher.http404', `Not found (${response.status})`);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new PublisherFetchError('publisher.httpStatus', `HTTP ${response.status}`, String(response.status));
    }
    // A missing header gives 0 and an unreadable one NaN. Both pass here, and the count of
    // received bytes below decides.
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > limits.maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new PublisherFetchError('publisher.tooLarge', `The file is ${megabytes(announced)}`, megabytes(limits.maxBytes));
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Checked before the chunk is kept, so the stored chunks never exceed the limit even when
        // no length was announced.
        if (received > limits.maxBytes) {
          await reader.cancel().catch(() => {});
          throw new PublisherFetchError('publisher.tooLarge', `The file is larger than ${megabytes(limits.maxBytes)}`, megabytes(limits.maxBytes));
        }
        chunks.push(value);
      }
    } catch (error) {
      // The size error thrown inside this `try` lands here too and must keep its own code.
      if (error instanceof PublisherFetchError) throw error;
      if (timedOut()) throw new PublisherFetchError('publisher.timeout', `The file did not arrive within ${limits.timeoutMs / 1000} s`);
      throw new PublisherFetchError('publisher.unreachable', 'The connection broke off', String(error));
    }
    // `received` is the sum of the stored chunks, so they fill this array exactly.
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return { bytes, contentType: response.headers.get('content-type') ?? undefined };
  } finally {
    // Runs on success and on every failure; a timer left running would keep the process alive
    // until it fired.
    clearTimeout(timer);
  }
}
