/*
 * These tests run the media route on real files: addresses are made for files in a temporary
 * folder, and a loopback HTTP server turns each request back into a file and streams it. Making an
 * address resolves links and signs the real path with device and inode. Using one checks the
 * signature first, then opens the path again and compares what was opened. Many cases therefore
 * change names on disk between those two steps, and the answer's status and text tell which check
 * refused. One temporary root, with a private data folder in it, serves the whole suite, so the
 * cases keep apart by using subfolders of their own.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaAddresses, isInside, serveMedia } from './mediaRoute.js';

describe('isInside', () => {
  const data = path.join(path.sep, 'home', 'u', '.config', 'velloran-pro');
  // The sibling gives the relative path "../velloran-pro-backup/a.mp3", which starts with ".." and
  // a separator, so it is outside. "..hidden.mp3" starts with two dots but no separator follows,
  // so it stays inside. A plain prefix test on either string would get one of these wrong.
  it.each([
    ['the folder itself', data, 'linux', true],
    ['a file in it', path.join(data, 'secret.key'), 'linux', true],
    ['a file deep in it', path.join(data, 'browser-profile', 'Default', 'Cookies'), 'linux', true],
    ['a sibling that shares its name as a prefix', `${data}-backup${path.sep}a.mp3`, 'linux', false],
    ['a name inside that starts with two dots', path.join(data, '..hidden.mp3'), 'linux', true],
    ['its parent', path.dirname(data), 'linux', false],
    ['elsewhere', path.join(path.sep, 'music', 'a.mp3'), 'linux', false],
    ['another letter case where names are case-sensitive', path.join(data.toUpperCase(), 'secret.key'), 'linux', false],
    ['another letter case on macOS', path.join(data.toUpperCase(), 'secret.key'), 'darwin', true],
  ] as const)('%s', (_name, file, platform, inside) => {
    // The platform is passed in, so the macOS case folding is checked on whatever system runs the
    // tests. It affects letter case alone; separators still come from the host's path module.
    expect(isInside(file, data, platform)).toBe(inside);
  });
});

describe('a media address', () => {
  let root: string;
  let data: string;
  let server: http.Server;
  let origin: string;
  let addresses: MediaAddresses;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velloran-media-'));
    data = path.join(root, 'user-data');
    mkdirSync(data);
    // The data folder is given here and again to serveMedia below, because the private folders are
    // checked both when an address is made and when it is used.
    addresses = new MediaAddresses('/media', [data]);
    server = http.createServer((req, res) => {
      // A request's url holds just path and query, so URL needs a base to parse it; the base has
      // no effect on the search parameters.
      const file = addresses.fileOf(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
      // This text differs from every refusal of serveMedia, so a test can tell a bad signature
      // from a file that failed the later checks.
      if (!file) return void res.writeHead(403).end('not made by the core');
      void serveMedia(req, res, file, [data]);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  // Status and body are joined into one string, such as "200 AUDIO", so each case can state its
  // whole expected answer in one value.
  const fetchBody = async (address: string) => {
    const answer = await fetch(`${origin}${address}`);
    return `${answer.status} ${await answer.text()}`;
  };

  // Each case has its own folder `d`: what is there when the address is made, the link the page
  // passes, and what another program does to the names before the address is used.
  it.each<[string, (d: string) => string, (d: string) => void, string]>([
    ['left alone plays its file', (d) => write(d, 'a.mp3', 'AUDIO'), () => undefined, '200 AUDIO'],
    [
      'another file renamed over its name is refused',
      (d) => write(d, 'a.mp3', 'AUDIO'),
      (d) => renameSync(write(d, 'other.mp3', 'OTHER'), path.join(d, 'a.mp3')),
      '403 This is no longer the file the address was made for.',
    ],
    [
      'its name replaced by a link to another file is refused',
      (d) => write(d, 'a.mp3', 'AUDIO'),
      (d) => {
        write(d, 'other.mp3', 'OTHER');
        // A symbolic link cannot be created over an existing name, so it is made beside it and
        // renamed into place. The route then opens a.mp3 without following a last link, the open
        // fails, and the answer is 404 rather than 403.
        symlinkSync(path.join(d, 'other.mp3'), path.join(d, 'a.lnk'));
        renameSync(path.join(d, 'a.lnk'), path.join(d, 'a.mp3'));
      },
      '404 No such audio file.',
    ],
    [
      'made through a link, the link pointed elsewhere afterwards, still plays the file it named',
      (d) => {
        write(d, 'a.mp3', 'AUDIO');
        write(d, 'other.mp3', 'OTHER');
        symlinkSync(path.join(d, 'a.mp3'), path.join(d, 'link.mp3'));
        return path.join(d, 'link.mp3');
      },
      (d) => {
        // The address already holds the real path of a.mp3, so pointing link.mp3 elsewhere changes
        // nothing that the address depends on.
        symlinkSync(path.join(d, 'other.mp3'), path.join(d, 'next.lnk'));
        renameSync(path.join(d, 'next.lnk'), path.join(d, 'link.mp3'));
      },
      '200 AUDIO',
    ],
    [
      'its folder swapped for a link to a folder with a file of the same name is refused',
      (d) => {
        mkdirSync(path.join(d, 'show'));
        mkdirSync(path.join(d, 'elsewhere'));
        write(path.join(d, 'elsewhere'), 'a.mp3', 'OTHER');
        return write(path.join(d, 'show'), 'a.mp3', 'AUDIO');
      },
      (d) => {
        // Refusing a last link does not help here, since the link is a folder in the middle of the
        // path and is followed. The file opened is audio and not private, so the differing inode
        // is what gives it away.
        renameSync(path.join(d, 'show'), path.join(d, 'show.old'));
        symlinkSync(path.join(d, 'elsewhere'), path.join(d, 'show'));
      },
      '403 This is no longer the file the address was made for.',
    ],
    [
      'its folder swapped for a link into the data folder is refused',
      (d) => {
        mkdirSync(path.join(d, 'show'));
        return write(path.join(d, 'show'), 'a.mp3', 'AUDIO');
      },
      (d) => {
        // The private file has the same name as the one signed. The opened file's real path lies
        // in the data folder, so it is refused there, before device and inode are compared; hence
        // the other 403 text.
        write(data, 'a.mp3', 'PRIVATE');
        renameSync(path.join(d, 'show'), path.join(d, 'show.old'));
        symlinkSync(data, path.join(d, 'show'));
      },
      '403 Only audio files are served.',
    ],
    ['moved away is not found', (d) => write(d, 'a.mp3', 'AUDIO'), (d) => renameSync(path.join(d, 'a.mp3'), path.join(d, 'b.mp3')), '404 No such audio file.'],
  ])('made for a file, %s', async (name, prepare, change, expected) => {
    const dir = path.join(root, name.replace(/\W+/g, '-'));
    mkdirSync(dir);
    // The order matters: prepare creates the files, the address is made from them, and only then
    // does change alter the names. The path is absolute, so the prefix gives a link with three
    // slashes.
    const address = await addresses.addressFor(`file://${prepare(dir)}`);
    change(dir);
    expect(await fetchBody(address)).toBe(expected);
  });

  it('is refused when any part of it was changed or made up', async () => {
    const dir = path.join(root, 'tampered');
    mkdirSync(dir);
    const address = new URL(await addresses.addressFor(write(dir, 'a.mp3', 'AUDIO')), origin);
    const other = new URL(await addresses.addressFor(write(dir, 'b.mp3', 'OTHER')), origin);
    // Replaces one field and leaves the others as signed, so each case shows that this field alone
    // is covered by the signature.
    const tampered = (field: string, value: string) => {
      const query = new URLSearchParams(address.search);
      query.set(field, value);
      return `/media?${query}`;
    };
    const [dev, ino] = address.searchParams.get('file')!.split('.');
    // The first case is the control: without it, a server refusing everything would pass. The
    // made-up signature has 64 characters, the length of a SHA-256 digest in hex, so it gets past
    // the length check and reaches the actual comparison.
    const cases: Array<[string, string]> = [
      ['as the core made it', `${address.pathname}${address.search}`],
      ['another file’s path', tampered('src', other.searchParams.get('src')!)],
      ['another file’s device and inode', tampered('file', other.searchParams.get('file')!)],
      ['the next inode', tampered('file', `${dev}.${BigInt(ino!) + 1n}`)],
      ['another file’s signature', tampered('sig', other.searchParams.get('sig')!)],
      ['a made-up signature', tampered('sig', '0'.repeat(64))],
      ['no signature', `/media?src=${encodeURIComponent(address.searchParams.get('src')!)}&file=${dev}.${ino}`],
    ];
    const answers = [];
    for (const [name, query] of cases) answers.push([name, await fetchBody(query)]);
    // Every altered address must get the server's own 403, which means it was refused before any
    // file was opened. Keeping the name beside each answer shows which case failed.
    expect(answers).toEqual(cases.map(([name], i) => [name, i === 0 ? '200 AUDIO' : '403 not made by the core']));
  });

  // Here the refusal comes while the address is made. The links end in .mp3 but are resolved
  // first, so the target's extension and folder decide. A folder passes the name check and fails
  // for not being a regular file, which gives the "No such" text.
  it.each<[string, (d: string) => string, string]>([
    ['a text file', (d) => write(d, 'notes.txt', 'text'), 'Only audio files are served.'],
    ['a link named .mp3 to a text file', (d) => link(write(d, 'notes.txt', 'text'), path.join(d, 'notes.mp3')), 'Only audio files are served.'],
    ['a link named .mp3 to a file in the data folder', (d) => link(write(data, 'secret.key', 'KEY'), path.join(d, 'key.mp3')), 'Only audio files are served.'],
    ['audio in the data folder', () => write(data, 'inside.mp3', 'PRIVATE'), 'Only audio files are served.'],
    ['a file that is not there', (d) => path.join(d, 'none.mp3'), 'No such audio file.'],
    ['a folder named .mp3', (d) => (mkdirSync(path.join(d, 'folder.mp3')), path.join(d, 'folder.mp3')), 'No such audio file.'],
  ])('is not made for %s', async (name, prepare, reason) => {
    const dir = path.join(root, `refused-${name.replace(/\W+/g, '-')}`);
    mkdirSync(dir);
    await expect(addresses.addressFor(`file://${prepare(dir)}`)).rejects.toThrow(reason);
  });

  it('is not needed for a web link, which comes back as it is', async () => {
    expect(await addresses.addressFor('https://example.com/episode.mp3')).toBe('https://example.com/episode.mp3');
  });
});

function write(dir: string, name: string, content: string): string {
  writeFileSync(path.join(dir, name), content);
  return path.join(dir, name);
}

/**
 * Returns the link's own path, not its target, so that the code under test has to resolve it.
 */
function link(target: string, name: string): string {
  symlinkSync(target, name);
  return name;
}
