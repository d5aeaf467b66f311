/*
 * Exercises the single-instance lock with real sockets and folders made under the temp folder.
 * `instanceSocketPath` picks the name, `holdInstanceLock` listens there, and `askRunningInstance`
 * plays the later start that connects to it. Two tables cover the fallback folder for data folders
 * with long paths and the addresses a second start accepts. Cases that hand a file to another user
 * run only as root.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { askRunningInstance, holdInstanceLock, instanceSocketPath, isWindowAddress } from './singleInstance.js';

describe('single instance', () => {
  it('a second start reaches the first, which answers with a window address', async () => {
    const socket = instanceSocketPath(mkdtempSync(path.join(os.tmpdir(), 'velloran-si-')));
    const requests: boolean[] = [];
    const first = await holdInstanceLock(socket, (request) => {
      requests.push(request.noBrowser);
      return { address: 'http://velloran-0123456789abcdef.localhost:1/?token=t' };
    });
    expect(first).not.toBeNull();
    // The second lock finds the name in use, connects to see whether anyone listens, and gives up
    // because the first server accepts. That probe sends no line, so it never reaches the callback
    // and `requests` ends with a single entry.
    expect(await holdInstanceLock(socket, () => ({ address: '' }))).toBeNull();
    expect(await askRunningInstance(socket, { noBrowser: true })).toEqual({ address: 'http://velloran-0123456789abcdef.localhost:1/?token=t' });
    expect(requests).toEqual([true]);
    // The callback of `close` runs only once the remaining connections have ended, so the test
    // does not finish before the server has.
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
    // The 120 letters alone push `instance.sock` in this folder over the 100-byte limit, so
    // outside Windows a fallback folder is chosen. No places are passed, so the real environment
    // decides which, and a folder may be made in the real temp folder.
    const deep = path.join(os.tmpdir(), 'a'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThan(104);
    // Passing the platform lets the pipe name be checked on every system; no folder is touched for
    // it.
    expect(instanceSocketPath('C:\\Users\\x', 'win32')).toMatch(/^\\\\\.\\pipe\\velloran-pro-[0-9a-f]{16}$/);
  });
});

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
/** A uid that is not ours, for files that a root test hands to another user. */
const OTHER_UID = 65534;
/**
 * This folder is never created: only its length and the hash of its path matter.
 */
const deepData = path.join(os.tmpdir(), 'd'.repeat(120));

describe.skipIf(process.platform === 'win32')('the fallback folder of a deep data folder', () => {
  type Case = { name: string; prepare(root: string): { runtimeDir?: string }; expect: RegExp; rootOnly?: boolean };
  // The mode is set by `chmodSync` because `mkdirSync` applies the umask to a mode and leaves an
  // existing folder as it was.
  const private700 = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o700);
    return dir;
  };
  // Must stay equal to the name `instanceSocketPath` builds from `tmpDir` and `uid`; otherwise the
  // prepared folder would be passed by and a fresh one made.
  const own = (root: string) => path.join(root, 'tmp', `velloran-pro-${uid}`);
  const cases: Case[] = [
    { name: 'a private runtime folder is used first', prepare: (root) => ({ runtimeDir: private700(path.join(root, 'run')) }), expect: /\/run\/velloran-pro-[0-9a-f]{16}\.sock$/ },
    {
      name: 'a runtime folder others can enter is passed over',
      prepare: (root) => {
        const run = private700(path.join(root, 'run'));
        // 0o755 & 0o077 is 0o055, not zero, so the folder counts as not private. For a runtime
        // folder that means moving on to the temp folder, not an error.
        chmodSync(run, 0o755);
        return { runtimeDir: run };
      },
      expect: /\/tmp\/velloran-pro-\d+\/velloran-pro-[0-9a-f]{16}\.sock$/,
    },
    { name: 'without a runtime folder, a folder of mode 700 is made in the temp folder', prepare: () => ({}), expect: /\/tmp\/velloran-pro-\d+\/velloran-pro-[0-9a-f]{16}\.sock$/ },
    {
      name: 'a folder of that name that others can write to is refused',
      prepare: (root) => {
        mkdirSync(own(root), { recursive: true });
        // Making the folder then fails with EEXIST, which is tolerated, and the privacy check that
        // follows throws on the mode.
        chmodSync(own(root), 0o777);
        return {};
      },
      expect: /has mode 777, not 700/,
    },
    {
      name: 'a symbolic link of that name is refused, even to a private folder',
      prepare: (root) => {
        // The check uses `lstatSync`, which sees the link itself. Following the link would find a
        // folder of this user with mode 700 and accept it.
        symlinkSync(private700(path.join(root, 'elsewhere')), own(root));
        return {};
      },
      expect: /is a symbolic link/,
    },
    {
      name: 'a folder of that name made by another user is refused',
      rootOnly: true,
      prepare: (root) => {
        private700(own(root));
        chownSync(own(root), OTHER_UID, OTHER_UID);
        return {};
      },
      expect: new RegExp(`belongs to user ${OTHER_UID}`),
    },
  ];
  // Handing a folder to another user takes root; elsewhere that case is left out.
  it.each(cases.filter((entry) => asRoot || !entry.rootOnly))('$name', ({ prepare, expect: expected }) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velloran-si-fallback-'));
    mkdirSync(path.join(root, 'tmp'), { recursive: true });
    const { runtimeDir } = prepare(root);
    const places = { runtimeDir, tmpDir: path.join(root, 'tmp'), uid };
    let outcome: string;
    // A case ends in a path or in an error message, and one pattern is matched against either. A
    // failed check inside the `try` is caught too, but its message misses the pattern, so the test
    // still fails.
    try {
      outcome = instanceSocketPath(deepData, 'linux', places);
      expect(Buffer.byteLength(outcome)).toBeLessThan(104);
      // Whatever folder it chose is this user's alone.
      expect(statSync(path.dirname(outcome)).mode & 0o077).toBe(0);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toMatch(expected);
  });
});

describe('what a second start accepts from the socket', () => {
  it.each([
    ['http://velloran-0123456789abcdef.localhost:41234/?token=abc_DEF-1', true],
    ['http://velloran-0123456789abcdef.localhost:41234', true],
    ['http://127.0.0.1:41234/?token=abc', false],
    ['http://attacker.example/?token=abc', false],
    ['https://velloran-0123456789abcdef.localhost:41234/', false],
    ['http://velloran-0123456789abcdef.localhost/', false],
    ['http://velloran-0123456789abcdef.localhost.attacker.example:41234/', false],
    ['http://user@velloran-0123456789abcdef.localhost:41234/', false],
    ['http://velloran-0123456789abcdef.localhost:41234/elsewhere', false],
    ['http://velloran-0123456789abcdef.localhost:41234/?token=a&next=http://x', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s: %s', (address, accepted) => {
    expect(isWindowAddress(address)).toBe(accepted);
  });

  it('an instance that answers with an address not of this app is not believed', async () => {
    const socket = instanceSocketPath(mkdtempSync(path.join(os.tmpdir(), 'velloran-si-')));
    // The lock sends whatever its callback returns, so the refusal has to come from the asking
    // side.
    const liar = await holdInstanceLock(socket, () => ({ address: 'http://attacker.example/' }));
    expect(await askRunningInstance(socket, { noBrowser: true })).toBeNull();
    liar!.close();
  });

  it.skipIf(!asRoot)('a socket of another user is never asked, and is replaced by the lock', async () => {
    const socket = instanceSocketPath(mkdtempSync(path.join(os.tmpdir(), 'velloran-si-')));
    let asked = 0;
    const squatter = net.createServer((connection) => {
      // Each connection counts, even one that sends nothing, so a zero at the end shows that
      // neither the question nor the lock's probe connected.
      asked++;
      // The address is well formed, so only the owner check can be what turns this socket away.
      connection.end(`${JSON.stringify({ address: 'http://velloran-0123456789abcdef.localhost:1/' })}\n`);
    });
    await new Promise<void>((resolve) => squatter.listen(socket, () => resolve()));
    chownSync(socket, OTHER_UID, OTHER_UID);
    expect(await askRunningInstance(socket, { noBrowser: true })).toBeNull();
    // The first `listen` finds the name in use, the owner check skips the probe, and the file is
    // unlinked before the second `listen`. The other server is still running but can no longer be
    // reached by this name.
    const lock = await holdInstanceLock(socket, () => ({ address: 'http://velloran-fedcba9876543210.localhost:2/' }));
    expect(lock).not.toBeNull();
    // The file at this path is now one made by this process, which is why the next question is let
    // through.
    expect(lstatSync(socket).uid).toBe(uid);
    expect(await askRunningInstance(socket, { noBrowser: true })).toEqual({ address: 'http://velloran-fedcba9876543210.localhost:2/' });
    expect(asked).toBe(0);
    lock!.close();
    squatter.close();
  });
});
