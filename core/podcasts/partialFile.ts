/**
 * Writes a download's bytes to its partial file. Network chunks (64 KiB each) are gathered into
 * larger batches and written at their own file positions, a few batches at a time, which keeps
 * disk writes from holding up the transfer.
 */
import fs from 'node:fs/promises';

const BATCH_BYTES = 1024 * 1024;
const MAX_IN_FLIGHT = 4;

export class PartialFileWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inFlight = 0;
  private nextPosition: number;
  private failure: Error | undefined;
  private idleWaiters: Array<() => void> = [];
  private roomWaiters: Array<() => void> = [];
  private closed = false;
  /** Called once with the first write error. */
  onError: (error: Error) => void = () => {};

  private constructor(
    private readonly handle: fs.FileHandle,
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
    if (this.failure || this.closed) return true;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) this.flush();
    return this.inFlight < MAX_IN_FLIGHT;
  }

  whenRoom(callback: () => void): void {
    if (this.inFlight < MAX_IN_FLIGHT) callback();
    else this.roomWaiters.push(callback);
  }

  private flush(): void {
    if (this.pendingBytes === 0 || this.failure) return;
    const buffers = this.pending;
    const position = this.nextPosition;
    this.nextPosition += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight++;
    this.handle.writev(buffers, position).then(
      () => this.settled(),
      (error: Error) => {
        if (!this.failure) {
          this.failure = error;
          this.onError(error);
        }
        this.settled();
      },
    );
  }

  private settled(): void {
    this.inFlight--;
    if (this.inFlight < MAX_IN_FLIGHT) this.roomWaiters.splice(0).forEach((wake) => wake());
    if (this.inFlight === 0) this.idleWaiters.splice(0).forEach((wake) => wake());
  }

  private async drain(): Promise<void> {
    this.flush();
    while (this.inFlight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes everything queued and closes the file; rejects with the first write error. */
  async finish(): Promise<void> {
    await this.drain();
    await this.close();
    if (this.failure) throw this.failure;
  }

  /** Writes what was received so far (a prefix stays a valid prefix) and closes; never rejects. */
  async close(): Promise<void> {
    await this.drain().catch(() => {});
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => {});
  }
}
