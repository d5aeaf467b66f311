// check_icons, ensure_icon_ico_256, generate_appx_assets and generate_ico, each run as its own
// process on a temporary project folder.
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, RED, bandsPng, decodePng, exists, pixel, projectFolders, read, readIco, runScript, solidPng } from './testkit.js';

/**
 * Takes a map from relative path to file content and returns the root of a project folder holding
 * those files; called without a map, the folder has no icons at all.
 */
const project = projectFolders();

/** Each channel within `tolerance` of the colour: edges of a resized image pick up a little of their neighbours. */
function expectColour(px: number[], colour: { r: number; g: number; b: number }, where: string, tolerance = 24) {
  // The wanted alpha is 255, so a transparent pixel fails even when its colour is right.
  const want = [colour.r, colour.g, colour.b, 255];
  // The largest single channel difference decides, not the sum: wanting 0,200,0,255 and getting
  // 10,190,5,255 gives 10,10,5,0, so 10 is compared with the tolerance.
  const off = px.map((v, i) => Math.abs(v - want[i]));
  expect(Math.max(...off), `${where}: got ${px.join(',')}, want ${want.join(',')}`).toBeLessThanOrEqual(tolerance);
}

async function icoSizes(root: string): Promise<number[]> {
  return (await readIco(read(root, 'icon/icon.ico'))).map((e) => e.width);
}

describe('check_icons', () => {
  // Standard output starts with these lines whether or not the files exist, so both tests below
  // share them.
  const listing = [
    '[check_icons] Looking for:',
    '  icon/icon.png',
    '  icon/icon.icns',
    '  icon/icon.ico',
    '[check_icons] Also checking docs defaults:',
    '  docs/icon/icon.png',
    '  docs/macos/icon.icns',
    '  docs/windows/icon.ico',
  ];

  // A missing icon is a warning on stderr, never a failure: the status stays 0 with all six
  // absent. Filtering by Boolean drops the empty string that split leaves after the last newline.
  it('lists the six paths and warns about each missing one', async () => {
    const run = await runScript('check_icons', project());
    expect(run.status).toBe(0);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(listing);
    expect(run.stderr.split('\n').filter(Boolean)).toEqual([
      '[check_icons] icon/icon.png not found.',
      '[check_icons] icon/icon.icns not found.',
      '[check_icons] icon/icon.ico not found.',
      '[check_icons] docs/icon/icon.png not found.',
      '[check_icons] docs/macos/icon.icns not found.',
      '[check_icons] docs/windows/icon.ico not found.',
    ]);
  });

  // A header that is a PNG's for its first 24 bytes only: the size comes from the header alone.
  const headerOnly = (w: number, h: number) => {
    // 24 bytes cover the signature (0 to 7), chunk length (8), chunk type (12), width (16) and
    // height (20), which is as far as the size check reads.
    const b = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    // 13 is the data length the PNG standard gives an IHDR chunk; PNG integers are big-endian.
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // 600x600 would pass the size recommendation, so the chunk type is the one thing that can make
  // this header fail. headerOnly allocates a new buffer per call, so overwriting the type here
  // leaves the other rows alone.
  const badChunk = headerOnly(600, 600);
  badChunk.write('IDAT', 12, 'latin1');

  // Each row gives a label, a function making the file, the stdout lines expected after the
  // listing, and the expected warnings. The 300x600 row shows that one side under 512 is enough
  // for the recommendation.
  it.each([
    ['a 512x512 PNG', () => solidPng(512, 512, RED), ['[check_icons] icon.png size: 512x512'], []],
    ['a 300x600 PNG', () => solidPng(300, 600, RED), ['[check_icons] icon.png size: 300x600'], ['[check_icons] Recommended >= 512x512 for Linux/app icons.']],
    ['a bare 2000x1000 header', async () => headerOnly(2000, 1000), ['[check_icons] icon.png size: 2000x1000'], []],
    ['text', async () => Buffer.from('hello, not an image'), [], ['[check_icons] icon.png is not a valid PNG.']],
    ['a header whose first chunk is not IHDR', async () => badChunk, [], ['[check_icons] icon.png is not a valid PNG.']],
    ['a signature only', async () => headerOnly(1, 1).subarray(0, 8), [], ['[check_icons] icon.png is not a valid PNG.']],
  ])('reports icon/icon.png made of %s', async (_label, make, out, warnings) => {
    // The other five files exist so that any warning can only concern icon/icon.png. Four of them
    // hold just 'x' because only their existence is checked; the docs PNG is real, and not square,
    // so swapped width and height would show.
    const root = project({
      'icon/icon.png': await make(),
      'icon/icon.icns': 'x',
      'icon/icon.ico': 'x',
      'docs/icon/icon.png': await solidPng(64, 48, BLUE),
      'docs/macos/icon.icns': 'x',
      'docs/windows/icon.ico': 'x',
    });
    const run = await runScript('check_icons', root);
    expect(run.status).toBe(0);
    // The docs size comes last because the icon/ files are checked first. At 64x48 it draws no
    // recommendation, which applies to icon/icon.png alone.
    expect(run.stdout.split('\n').filter(Boolean)).toEqual([...listing, ...out, '[check_icons] docs icon.png size: 64x48']);
    expect(run.stderr.split('\n').filter(Boolean)).toEqual(warnings);
  });
});

describe('ensure_icon_ico_256', () => {
  it('fails with status 1 when neither source exists', async () => {
    const root = project();
    const run = await runScript('ensure_icon_ico_256', root);
    expect(run.status).toBe(1);
    expect(run.lines).toEqual(['[ensure_icon_ico_256] No icon/icon.png or buildResources/appx/Square150x150Logo.png found.']);
    // A run without a source must not leave an ICO behind.
    expect(exists(root, 'icon/icon.ico')).toBe(false);
  });

  // The two sources differ in colour, so the colour found in the ICO tells which one was used. The
  // sides of 1000 and 150 make the script both shrink and enlarge to reach 256.
  it.each([
    ['icon/icon.png before the Store tile', { 'icon/icon.png': [1000, RED], 'buildResources/appx/Square150x150Logo.png': [150, BLUE] }, RED],
    ['the Store tile when there is no icon/icon.png, creating icon/', { 'buildResources/appx/Square150x150Logo.png': [150, BLUE] }, BLUE],
  ] as const)('writes icon/icon.ico with a 256x256 image from %s', async (_label, art, colour) => {
    const files: Record<string, Buffer> = {};
    for (const [p, [s, c]] of Object.entries(art)) files[p] = await solidPng(s, s, c);
    const root = project(files);
    const run = await runScript('ensure_icon_ico_256', root);

    expect(run.status).toBe(0);
    expect(run.lines).toEqual(['[ensure_icon_ico_256] Written icon/icon.ico (contains 256x256)']);
    const entries = await readIco(read(root, 'icon/icon.ico'));
    // The assertion only satisfies the type checker; if no 256 entry exists, the next line fails
    // before big.image is read.
    const big = entries.find((e) => e.width === 256)!;
    expect(big).toBeDefined();
    // The source is one flat colour and the centre is far from any edge, so the match can be
    // exact, without a tolerance.
    expect(pixel(big.image, 128, 128)).toEqual([colour.r, colour.g, colour.b, 255]);
    expect(exists(root, 'icon/_temp_256.png')).toBe(false);
  });

  it.each([
    ['an unreadable PNG', async () => ({ 'icon/icon.png': 'garbage', 'icon/icon.ico': 'old' })],
    // The temporary PNG has been written by the time the ICO cannot be.
    ['an icon/icon.ico that is a folder', async () => ({ 'icon/icon.png': await solidPng(300, 300, RED), 'icon/icon.ico/keep': 'old' })],
  ])('fails with status 1 on %s and removes the temporary file', async (_label, files) => {
    // The path icon/icon.ico/keep in the second row turns icon.ico into a folder, which cannot be
    // overwritten as a file.
    const root = project(await files());
    const run = await runScript('ensure_icon_ico_256', root);
    expect(run.status).toBe(1);
    // The \S demands some message text after the tag, without fixing wording that may come from a
    // library or the system.
    expect(run.stderr).toMatch(/^\[ensure_icon_ico_256\] \S/);
    expect(run.stdout).toBe('');
    expect(exists(root, 'icon/_temp_256.png')).toBe(false);
    // Whatever stood at icon/icon.ico before the failed run, file or folder, is still there.
    expect(exists(root, 'icon/icon.ico')).toBe(true);
  });
});

describe('generate_appx_assets', () => {
  it('fails with status 1 without icon/icon.png', async () => {
    const root = project();
    const run = await runScript('generate_appx_assets', root);
    expect(run.status).toBe(1);
    expect(run.lines).toEqual(['[generate_appx_assets] icon/icon.png not found. Run sync_icons first or add icon.']);
    // The source is checked before any output folder is created.
    expect(exists(root, 'buildResources')).toBe(false);
  });

  it('writes the four tiles at their sizes by cover-and-crop', async () => {
    // Three 100 px bands, red | green | blue: a square tile shows the middle band only.
    const root = project({ 'icon/icon.png': await bandsPng(100, 100, [RED, GREEN, BLUE]) });
    const run = await runScript('generate_appx_assets', root);

    expect(run.status).toBe(0);
    expect(run.lines).toEqual([
      '[generate_appx_assets] Square44x44Logo.png',
      '[generate_appx_assets] Square150x150Logo.png',
      '[generate_appx_assets] StoreLogo.png',
      '[generate_appx_assets] Wide310x150Logo.png',
      '[generate_appx_assets] Done. buildResources/appx/ is ready for AppX.',
    ]);
    const tile = (name: string) => decodePng(read(root, `buildResources/appx/${name}`));
    // For the 44 px tile, 300x100 is scaled to 132x44 and 44 px are cut from each side, which
    // leaves exactly the green band.
    for (const [name, side] of [['Square44x44Logo.png', 44], ['Square150x150Logo.png', 150], ['StoreLogo.png', 50]] as const) {
      const img = await tile(name);
      expect([img.width, img.height], name).toEqual([side, side]);
      // The band edges fall on the tile's edges, where resampling mixes in a little of the neighbours.
      for (const [x, y] of [[2, 2], [side - 3, side - 3], [2, side - 3], [side >> 1, side >> 1]]) {
        // The points are the centre and three corners, each two pixels in from the border to stay
        // clear of the blended edge.
        expectColour(pixel(img, x, y), GREEN, `${name} at ${x},${y}`);
      }
    }
    // 300x100 scaled by 1.5 to 450x150, then 70 px cut from each side: bands at [0,80), [80,230), [230,310).
    const wide = await tile('Wide310x150Logo.png');
    expect([wide.width, wide.height]).toEqual([310, 150]);
    expectColour(pixel(wide, 0, 75), RED, 'wide at 0,75');
    // The samples at 76 and 85 straddle the band edge at 80, and those at 225 and 235 the edge at
    // 230, each 4 or 5 px away from the blending. A crop that is off centre by more than that
    // changes a colour.
    expectColour(pixel(wide, 76, 75), RED, 'wide at 76,75');
    expectColour(pixel(wide, 85, 75), GREEN, 'wide at 85,75');
    expectColour(pixel(wide, 225, 75), GREEN, 'wide at 225,75');
    expectColour(pixel(wide, 235, 75), BLUE, 'wide at 235,75');
    expectColour(pixel(wide, 309, 149), BLUE, 'wide at 309,149');
  });

  it('fails with status 1 when icon/icon.png cannot be read as an image', async () => {
    const root = project({ 'icon/icon.png': 'garbage' });
    const run = await runScript('generate_appx_assets', root);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^\[generate_appx_assets\] \S/);
  });
});

describe('generate_ico', () => {
  it('converts docs/icon/256x256.png into icon/icon.ico and reports its size', async () => {
    const root = project({ 'docs/icon/256x256.png': await solidPng(256, 256, GREEN) });
    const run = await runScript('generate_ico', root);

    expect(run.status).toBe(0);
    // The size is taken from the file on disk, so the reported number is checked without fixing a
    // byte count that depends on the encoder.
    const size = read(root, 'icon/icon.ico').length;
    expect(run.lines).toEqual([
      'Generating ICO from: docs/icon/256x256.png',
      'ICO generated successfully: icon/icon.ico',
      `ICO file size: ${size} bytes`,
    ]);
    // Only the 256 image is required here; the other sizes may change without breaking this test.
    expect(await icoSizes(root)).toContain(256);
  });

  // The 256x200 source has the right width, so only its height can cause the refusal.
  it.each([
    ['the source is missing', async (): Promise<Record<string, Buffer>> => ({})],
    ['the source is not square', async () => ({ 'docs/icon/256x256.png': await solidPng(256, 200, RED) })],
  ])('fails with status 1 when %s', async (_label, files) => {
    const root = project(await files());
    const run = await runScript('generate_ico', root);
    expect(run.status).toBe(1);
    // The m flag lets the message start on any line of stderr, not just the first.
    expect(run.stderr).toMatch(/^Error generating ICO: \S/m);
    expect(exists(root, 'icon/icon.ico')).toBe(false);
  });
});
