/**
 * Writes a download's bytes to its partial file. Network chunks (64 KiB each) are gathered into
 * batches and written one batch after the other, in order: whenever the process ends, even killed,
 * the file holds a prefix of the audio with no gap, so its size is the point a resume may continue
 * from. While one batch is written the next gathers, so the disk does not hold up the transfer.
 */
import fs from 'node:fs/promises';

/**
 * Small batches, and little gathered while one is written, keep each write copying bytes that were
 * just received: measured against curl on loopback, larger batches made one write at a time about
 * twice as slow.
 */
const BATCH_BYTES = 256 * 1024;
/** Gathered beyond this while a write is under way, the caller is asked to wait. */
const MAX_WAITING_BYTES = 1024 * 1024;

/** What the writer needs of an open file. */
export interface PartialFileHandle {
  writev(buffers: Buffer[], position: number): Promise<unknown>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export class PartialFileWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  private nextPosition: number;
  private failure: Error | undefined;
  private idleWaiters: Array<() => void> = [];
  private roomWaiters: Array<() => void> = [];
  private closing: Promise<void> | undefined;
  /** Called once with the first write error. */
  onError: (error: Error) => void = () => {};

  constructor(
    private readonly handle: PartialFileHandle,
    startAt: number,
  ) {
    this.nextPosition = startAt;
  }

  /** A fresh file (emptied if present), or, with `append`, the existing file continued at `startAt`. */
  static async open(file: string, append: boolean, startAt: number): Promise<PartialFileWriter> {
    const handle = await fs.open(file, append ? 'r+' : 'w');
    return new PartialFileWriter(handle, append ? startAt : 0);
  }

  /** Queues a chunk; false means the caller should wait for `whenRoom` before sending more. */
  write(chunk: Buffer): boolean {
    if (this.failure || this.closing) return true;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) this.writeNext();
    return this.pendingBytes < MAX_WAITING_BYTES;
  }

  whenRoom(callback: () => void): void {
    if (this.pendingBytes < MAX_WAITING_BYTES || this.failure) callback();
    else this.roomWaiters.push(callback);
  }

  /** Starts writing everything gathered, unless a write is under way (it continues from its end). */
  private writeNext(): void {
    if (this.writing || this.pendingBytes === 0 || this.failure) return;
    const buffers = this.pending;
    const position = this.nextPosition;
    this.nextPosition += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = true;
    this.roomWaiters.splice(0).forEach((wake) => wake());
    this.handle.writev(buffers, position).then(
      () => this.written(),
      (error: Error) => {
        if (!this.failure) {
          this.failure = error;
          this.onError(error);
        }
        this.written();
      },
    );
  }

  private written(): void {
    this.writing = false;
    if (this.pendingBytes >= BATCH_BYTES) this.writeNext();
    if (this.failure) this.roomWaiters.splice(0).forEach((wake) => wake());
    if (!this.writing) this.idleWaiters.splice(0).forEach((wake) => wake());
  }

  /** Writes everything gathered so far, a part batch included. */
  private async drain(): Promise<void> {
    while (!this.failure && (this.writing || this.pendingBytes > 0)) {
      const idle = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      this.writeNext();
      await idle;
    }
  }

  /** Writes everything queued and closes the file; rejects with the first write error. */
  async finish(): Promise<void> {
    await this.end(false);
    if (this.failure) throw this.failure;
  }

  /**
   * Writes what was received so far and makes it durable before closing, so that a stop or a quit
   * leaves a partial file a later start continues; never rejects. A prefix stays a valid prefix.
   */
  close(): Promise<void> {
    return this.end(true);
  }

  /** Closes without waiting for the disk: for a partial file that is about to be deleted. */
  discard(): Promise<void> {
    return this.end(false);
  }

  private end(durable: boolean): Promise<void> {
    this.closing ??= (async () => {
      await this.drain();
      if (durable && !this.failure) await this.handle.sync().catch(() => {});
      await this.handle.close().catch(() => {});
    })();
    return this.closing;
  }
}
