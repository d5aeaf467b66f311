import { describe, expect, it } from 'vitest';
import { PartialFileWriter, type PartialFileHandle } from './partialFile.js';

const KIB = 1024;
const bytes = (length: number, from = 0) => Buffer.from(Array.from({ length }, (_, i) => ((from + i) * 31 + ((from + i) >> 10)) & 0xff));
const chunks = (data: Buffer, size = 64 * KIB) => Array.from({ length: Math.ceil(data.length / size) }, (_, i) => data.subarray(i * size, (i + 1) * size));

/**
 * A file in memory whose writes end only when the test lets them: it shows how many were under way
 * at once, what the file held at each moment, and the order of writes, syncs and the close.
 */
function heldFile(options: { failFirst?: Error } = {}) {
  let content = Buffer.alloc(0);
  const calls: string[] = [];
  const held: Array<() => void> = [];
  let underWay = 0;
  let mostAtOnce = 0;
  const handle: PartialFileHandle = {
    writev(buffers, position) {
      calls.push('writev');
      underWay++;
      mostAtOnce = Math.max(mostAtOnce, underWay);
      const failure = calls.length === 1 ? options.failFirst : undefined;
      return new Promise((resolve, reject) => {
        held.push(() => {
          underWay--;
          if (failure) return reject(failure);
          const data = Buffer.concat(buffers);
          const grown = Buffer.alloc(Math.max(content.length, position + data.length));
          content.copy(grown);
          data.copy(grown, position);
          content = grown;
          resolve(data.length);
        });
      });
    },
    sync: async () => void calls.push('sync'),
    close: async () => void calls.push('close'),
  };
  return {
    handle,
    calls,
    content: () => content,
    mostAtOnce: () => mostAtOnce,
    /** Lets the oldest write end, then lets the writer react. */
    async release() {
      held.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
    async releaseAll() {
      while (held.length > 0) await this.release();
    },
  };
}

describe('PartialFileWriter', () => {
  it('writes one batch at a time, so the file is always a gapless prefix, and holds the sender back while the disk is slow', async () => {
    const file = heldFile();
    const writer = new PartialFileWriter(file.handle, 0);
    const data = bytes(3 * 1024 * KIB + 5 * KIB);
    const pieces = chunks(data);
    let sent = 0;
    while (sent < pieces.length && writer.write(pieces[sent]!)) sent++;
    sent++;
    // The first batch is still being written: the writer asked to wait long before all was sent,
    // having kept no more than a megabyte or two.
    expect(sent * 64 * KIB).toBeLessThanOrEqual(2 * 1024 * KIB);
    let room = false;
    writer.whenRoom(() => (room = true));
    expect(room).toBe(false);

    await file.release();
    expect(room).toBe(true);
    // At every moment the file is the start of the data, without a hole a later batch could leave.
    expect(file.content().equals(data.subarray(0, file.content().length))).toBe(true);
    for (; sent < pieces.length; sent++) writer.write(pieces[sent]!);
    const finished = writer.finish();
    while (file.calls.at(-1) !== 'close') {
      await file.release();
      expect(file.content().equals(data.subarray(0, file.content().length))).toBe(true);
    }
    await finished;
    expect(file.mostAtOnce()).toBe(1);
    expect(file.content().equals(data)).toBe(true);
  });

  it('on close writes the last part of a batch and syncs it to disk before closing', async () => {
    const file = heldFile();
    const writer = new PartialFileWriter(file.handle, 5000);
    const data = bytes(200 * KIB, 5000);
    for (const piece of chunks(data)) writer.write(piece);
    // Less than a batch: nothing is written before the close asks for it.
    expect(file.calls).toEqual([]);
    const closed = writer.close();
    await file.releaseAll();
    await closed;
    expect(file.calls).toEqual(['writev', 'sync', 'close']);
    expect(file.content().subarray(5000).equals(data)).toBe(true);
  });

  it('after a write error nothing more is written (it would land past a gap), finish rejects with the error and close still ends', async () => {
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const file = heldFile({ failFirst: diskFull });
    const writer = new PartialFileWriter(file.handle, 0);
    const reported: Error[] = [];
    writer.onError = (error) => reported.push(error);
    for (const piece of chunks(bytes(1536 * KIB))) writer.write(piece);
    const outcome = writer.finish().then(() => 'finished', (error: unknown) => error);
    await file.releaseAll();
    expect(await outcome).toBe(diskFull);
    await expect(writer.close()).resolves.toBeUndefined();
    expect(reported).toEqual([diskFull]);
    expect(file.calls).toEqual(['writev', 'close']);
  });
});
