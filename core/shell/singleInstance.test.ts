import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { askRunningInstance, holdInstanceLock, instanceSocketPath } from './singleInstance.js';

describe('single instance', () => {
  it('a second start reaches the first, which answers with a window address', async () => {
    const socket = instanceSocketPath(mkdtempSync(path.join(os.tmpdir(), 'velloran-si-')));
    const requests: boolean[] = [];
    const first = await holdInstanceLock(socket, (request) => {
      requests.push(request.noBrowser);
      return { address: 'http://127.0.0.1:1/?token=t' };
    });
    expect(first).not.toBeNull();
    expect(await holdInstanceLock(socket, () => ({ address: '' }))).toBeNull();
    expect(await askRunningInstance(socket, { noBrowser: true })).toEqual({ address: 'http://127.0.0.1:1/?token=t' });
    expect(requests).toEqual([true]);
    await new Promise<void>((resolve) => first!.close(() => resolve()));
  });

  it('takes over a socket left behind by an instance that was killed', async () => {
    const socket = instanceSocketPath(mkdtempSync(path.join(os.tmpdir(), 'velloran-si-')));
    // A socket file nobody listens on any more, as SIGKILL leaves it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socket, () => resolve()));
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    const lock = await holdInstanceLock(socket, () => ({ address: 'x' }));
    expect(lock).not.toBeNull();
    lock!.close();
  });

  it('keeps socket paths short enough for the system', () => {
    const deep = path.join(os.tmpdir(), 'a'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThan(104);
    expect(instanceSocketPath('C:\\Users\\x', 'win32')).toMatch(/^\\\\\.\\pipe\\velloran-pro-[0-9a-f]{16}$/);
  });
});
