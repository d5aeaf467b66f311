/**
 * Episode downloads: streamed to a partial file beside the target, resumable by byte range,
 * renamed to the target when complete. The table of running downloads is keyed by URL.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { systemFailure, type FailureFields } from '../../contract/failures.js';
import type { SuccessResult } from '../../contract/types/common.js';
import type { DownloadProgressEvent, DownloadResult } from '../../contract/types/podcasts.js';
import type { UiLang } from '../context.js';
import { HttpStatusError, NoResponseError, type HttpClient, type StreamRequest } from './httpClient.js';
import { PartialFileWriter } from './partialFile.js';

/** Without a single byte for this long (before or during the body), a download is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;

export const partialPathOf = (target: string): string => `${target}.part`;

const MESSAGES = {
  zh: {
    none: '下载失败',
    404: '链接已失效或文件不存在（404）',
    403: '无法访问（403），可能需外网或该资源限制地区',
    401: '需要授权（401）',
    500: '服务器错误，请稍后重试',
    otherStatus: '服务器错误',
    timeout: '连接超时，请检查网络或稍后重试（外网播客可能需代理）',
    unreachable: '无法连接服务器，请检查网络或外网环境',
    cert: '安全证书验证失败，无法建立安全连接',
    network: '网络错误：无法连接到服务器，外网播客请确认网络或代理',
    generic: '下载失败，请检查网络或链接是否有效',
    cancelled: '用户取消下载',
    renameFailed: '重命名失败',
    emptyUrl: '下载链接为空，无法下载',
    invalidUrl: '下载链接无效（需为 http 或 https 网址），无法下载',
    busy: '该节目正在下载中（相同链接或相同目标文件），请等待当前下载结束',
  },
  en: {
    none: 'Download failed',
    404: 'Link expired or file not found (404)',
    403: 'Access denied (403). May require VPN or resource is region-restricted',
    401: 'Authorization required (401)',
    500: 'Server error. Please try again later',
    otherStatus: 'Server error',
    timeout: 'Connection timed out. Check network or try later (VPN may be needed for international podcasts)',
    unreachable: 'Cannot connect to server. Check network or VPN for international sources',
    cert: 'Certificate verification failed',
    network: 'Network error: cannot connect. For international podcasts, check network or VPN',
    generic: 'Download failed. Check network or link.',
    cancelled: 'Download cancelled',
    renameFailed: 'Rename failed',
    emptyUrl: 'The episode has no download address',
    invalidUrl: 'The download address is not a valid http or https address',
    busy: 'This episode is already downloading (same address or same target file); wait for it to end',
  },
} as const;

/** The user-facing message for a failed download. */
export function getDownloadErrorMessage(error: unknown, lang: UiLang = 'zh'): string {
  const m = MESSAGES[lang === 'en' ? 'en' : 'zh'];
  if (error === undefined || error === null) return m.none;
  if (error instanceof HttpStatusError) {
    if (error.status === 404) return m[404];
    if (error.status === 403) return m[403];
    if (error.status === 401) return m[401];
    if (error.status >= 500) return m[500];
    return `HTTP ${error.status}: ${error.statusText || m.otherStatus}`;
  }
  if (error instanceof NoResponseError) {
    const code = error.code;
    if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return m.timeout;
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ENETUNREACH') return m.unreachable;
    if (code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' || code.includes('CERT')) return m.cert;
    return m.network;
  }
  const text = error instanceof Error ? error.message : String(error);
  return text !== '' && text.length < 120 ? text : m.generic;
}

/**
 * The stable code of a failed download, which the window words in the interface language of the
 * moment (the text above is fixed when the download starts and stays for older readers). A file
 * the system would not write names the system's code, so the window can say what to do.
 */
export function getDownloadFailure(error: unknown): FailureFields {
  if (error === undefined || error === null) return { errorCode: 'download.failed' };
  if (error instanceof HttpStatusError) {
    if (error.status === 404) return { errorCode: 'download.http404' };
    if (error.status === 403) return { errorCode: 'download.http403' };
    if (error.status === 401) return { errorCode: 'download.http401' };
    if (error.status >= 500) return { errorCode: 'download.http5xx' };
    return { errorCode: 'download.httpStatus', errorDetail: error.statusText ? `${error.status} ${error.statusText}` : String(error.status) };
  }
  if (error instanceof NoResponseError) {
    const code = error.code;
    if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return { errorCode: 'download.timeout' };
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ENETUNREACH') return { errorCode: 'download.unreachable' };
    if (code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' || code.includes('CERT')) return { errorCode: 'download.certificate' };
    return { errorCode: 'download.network', errorDetail: code };
  }
  const refused = systemFailure('download', error);
  if (refused) return refused;
  const text = error instanceof Error ? error.message : String(error);
  return text !== '' && text.length < 120 ? { errorCode: 'download.broken', errorDetail: text } : { errorCode: 'download.generic' };
}

const failed = (error: string, failure: FailureFields): DownloadResult => ({ success: false, error, cancelled: false, ...failure });

/** A missing Content-Range is taken on trust; a present one must start where the partial file ends. */
function rangeStartsAt(contentRange: string | string[] | undefined, offset: number): boolean {
  if (contentRange === undefined) return true;
  const match = /^bytes\s+(\d+)-/i.exec(Array.isArray(contentRange) ? (contentRange[0] ?? '') : contentRange);
  return match !== null && Number(match[1]) === offset;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

interface RunningDownload {
  stop(): void;
}

/** A target path in use: by a running download, or by a stopped one still closing its file. */
interface TargetClaim {
  running: boolean;
  /** Settles once the download has let go of the partial file. */
  released: Promise<void>;
}

export interface DownloaderDeps {
  http: HttpClient;
  sendProgress(event: DownloadProgressEvent): void;
  idleTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export type StopResult = SuccessResult;

const contentLength = (headers: Record<string, string | string[] | undefined>): number | undefined => {
  const raw = headers['content-length'];
  const value = Number.parseInt(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''), 10);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
};

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => {});
}


/** Runs downloads and stops them; one instance holds the core's download table. */
export class Downloader {
  /** Running downloads by URL, exactly as the window sent it. */
  readonly downloadTasks = new Map<string, RunningDownload>();
  /** Targets in use, so two downloads never write one partial file. */
  private readonly targets = new Map<string, TargetClaim>();
  /** Set once the app is ending: nothing new starts. */
  private ending = false;

  constructor(private readonly deps: DownloaderDeps) {}

  private targetKey(target: string): string {
    const resolved = path.resolve(target);
    const platform = this.deps.platform ?? process.platform;
    return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
  }

  /** `stop-download`: stops the running download of `url`; its partial file stays for a resume. */
  stop(url: string): StopResult {
    try {
      const running = this.downloadTasks.get(url);
      if (!running) return { success: false, error: '下载任务不存在或已完成', errorCode: 'download.notRunning' };
      running.stop();
      return { success: true };
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      return { success: false, error: text || '停止下载失败', errorCode: 'download.stopFailed', ...(text && { errorDetail: text }) };
    }
  }

  /**
   * The app is ending: stops every running download and resolves once each has written what it
   * received to disk (the partial files stay for the next start to continue). A download asked for
   * from now on never starts and never answers: the process is about to end, and an answer would
   * only make the window start the next one in its place.
   */
  async endAll(): Promise<void> {
    this.ending = true;
    const letGo = [...this.targets.values()].map((claim) => claim.released);
    for (const running of [...this.downloadTasks.values()]) running.stop();
    await Promise.all(letGo);
  }

  /**
   * `download-file`: answers once the download has ended. Throws only when the target's folder
   * cannot be created.
   */
  async download(url: string | null | undefined, filePath: string, opts: { resume?: boolean }, lang: UiLang): Promise<DownloadResult> {
    if (this.ending) return new Promise<never>(() => {});
    const m = MESSAGES[lang];
    if (typeof url !== 'string' || url.trim() === '') return failed(m.emptyUrl, { errorCode: 'download.emptyUrl' });
    if (!isWebAddress(url)) return failed(m.invalidUrl, { errorCode: 'download.invalidUrl' });
    const targetKey = this.targetKey(filePath);
    // Checked and claimed in one step, with no wait in between, so a second call cannot slip in.
    const previous = this.targets.get(targetKey);
    if (this.downloadTasks.has(url) || previous?.running) {
      return failed(m.busy, { errorCode: 'download.busy' });
    }
    let releaseTarget: () => void = () => {};
    const claim: TargetClaim = { running: true, released: new Promise((resolve) => (releaseTarget = resolve)) };
    this.targets.set(targetKey, claim);

    let stopped = false;
    let request: StreamRequest | undefined;
    let writer: PartialFileWriter | undefined;
    let wakeStopped: () => void = () => {};
    const stoppedSignal = new Promise<void>((resolve) => (wakeStopped = resolve));
    const entry: RunningDownload = {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.release(url, claim, entry);
        request?.abort(new Error('stopped'));
        wakeStopped();
      },
    };
    this.downloadTasks.set(url, entry);

    const partial = partialPathOf(filePath);
    const cancelledResult = (): DownloadResult => ({ success: false, error: m.cancelled, cancelled: true, errorCode: 'download.cancelled' });
    let idleTimer: NodeJS.Timeout | undefined;
    const idleMs = this.deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    // Why the request was cut by us, if it was: the stream itself only reports a premature close.
    let abortReason: Error | undefined;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        abortReason = new NoResponseError(`No data received for ${idleMs} ms`, 'ETIMEDOUT');
        request?.abort(abortReason);
      }, idleMs);
    };

    try {
      await fs.mkdir(path.dirname(filePath), { recursive: true });
    } catch (error) {
      this.release(url, claim, entry);
      this.dropClaim(targetKey, claim, releaseTarget);
      // Answered like any failure, so the window can say what to do about the folder; a thrown
      // error would reach it as bare text.
      const refused = systemFailure('download', error);
      if (!refused) throw error;
      return failed((error as Error).message, refused);
    }

    try {
      // A stopped download of this target may still be writing its last bytes: a resume that
      // follows at once must see the partial file complete.
      await previous?.released;
      let offset = 0;
      if (opts.resume) {
        offset = await fs.stat(partial).then(
          (stats) => stats.size,
          () => 0,
        );
      }
      if (stopped) return cancelledResult();

      request = this.deps.http.openStream(url, { headers: offset > 0 ? { Range: `bytes=${offset}-` } : {} });
      armIdle();
      const response = await Promise.race([request.response, stoppedSignal.then(() => undefined)]);
      if (stopped || !response) return cancelledResult();
      armIdle();

      const resumed = response.status === 206 && offset > 0;
      if (resumed && !rangeStartsAt(response.headers['content-range'], offset)) {
        // Appending any other range would corrupt the file.
        throw new Error(`The server sent another byte range than bytes=${offset}-`);
      }
      const length = contentLength(response.headers);
      let received = resumed ? offset : 0;
      const total = length === undefined ? undefined : (resumed ? offset : 0) + length;
      if (!resumed) await removeQuietly(partial);
      if (stopped) return cancelledResult();

      writer = await PartialFileWriter.open(partial, resumed, offset);
      const fileWriter = writer;
      const writeFailed = new Promise<never>((_, reject) => (fileWriter.onError = reject));
      writeFailed.catch(() => {});
      const { body } = response;
      body.on('data', (chunk: Buffer) => {
        if (stopped) return;
        armIdle();
        received += chunk.length;
        if (!fileWriter.write(chunk)) {
          body.pause();
          fileWriter.whenRoom(() => body.resume());
        }
        const progress = total ? Math.round((100 * received) / total) : 0;
        this.deps.sendProgress({ url, progress, downloaded: received, total: total ?? 0, completed: progress >= 100 });
      });
      await Promise.race([finished(body, { writable: false }), writeFailed, stoppedSignal]);
      clearTimeout(idleTimer);
      if (stopped) {
        await fileWriter.close();
        return cancelledResult();
      }
      await Promise.race([fileWriter.finish(), writeFailed]);

      try {
        await this.moveIntoPlace(partial, filePath);
      } catch (error) {
        this.release(url, claim, entry);
        return {
          success: false,
          error: (error instanceof Error && error.message) || m.renameFailed,
          ...(systemFailure('download', error) ?? { errorCode: 'download.renameFailed' }),
        };
      }
      const finalTotal = total ?? received;
      this.deps.sendProgress({ url, progress: 100, downloaded: finalTotal, total: finalTotal, completed: true, filePath });
      this.release(url, claim, entry);
      return { success: true, filePath };
    } catch (error) {
      clearTimeout(idleTimer);
      if (stopped) {
        await writer?.close();
        return cancelledResult();
      }
      this.release(url, claim, entry);
      request?.abort();
      await writer?.discard();
      await removeQuietly(partial);
      return failed(getDownloadErrorMessage(abortReason ?? error, lang), getDownloadFailure(abortReason ?? error));
    } finally {
      clearTimeout(idleTimer);
      this.dropClaim(targetKey, claim, releaseTarget);
    }
  }

  private dropClaim(targetKey: string, claim: TargetClaim, releaseTarget: () => void): void {
    claim.running = false;
    if (this.targets.get(targetKey) === claim) this.targets.delete(targetKey);
    releaseTarget();
  }

  /** Gives the partial file the target's name, replacing an existing file there. */
  private async moveIntoPlace(partial: string, target: string): Promise<void> {
    try {
      // rename replaces an existing target in one step, so the old file is never lost midway
      await fs.rename(partial, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES') throw error;
      await fs.rm(target, { force: true });
      await fs.rename(partial, target);
    }
  }

  /** Removes the table entry; the target stays claimed until the partial file is let go. */
  private release(url: string, claim: TargetClaim, entry: RunningDownload): void {
    if (this.downloadTasks.get(url) === entry) this.downloadTasks.delete(url);
    claim.running = false;
  }
}
