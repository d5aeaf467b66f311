// sync_icons run as its own process on temporary project folders.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BLUE,
  GREEN,
  RED,
  decodePng,
  exists,
  makeStandInTools,
  pixel,
  projectFolders,
  read,
  readIco,
  repoRoot,
  runScript,
  solidPng,
} from './testkit.js';

/**
 * Called at module level so that its afterEach hook covers the tests of the whole file, nested
 * groups included.
 */
const project = projectFolders();

/**
 * These constants are compared as complete output lines, so a change of wording in sync.ts has to
 * be repeated here.
 */
const NO_ICNS = '[sync_icons] No .icns found under docs/icon or docs/macos, and failed to generate from PNG.';
const NO_ICO = '[sync_icons] No .ico found under docs/icon or docs/windows, and failed to generate from PNG.';
const NO_PNG = '[sync_icons] No .png found under docs/. (optional for Linux)';
const PADDED = '[sync_icons] Applied padding to icon/icon.png to reduce dock visual size.';

/** The ICO's 256 × 256 image; fails the test when the file has none. */
async function ico256(root: string) {
  // readIco reports a stored size byte of 0 as 256, which is how an ICO directory expresses that
  // size; the search below relies on it.
  const entries = await readIco(read(root, 'icon/icon.ico'));
  const big = entries.find((e) => e.width === 256 && e.height === 256);
  // On failure the message lists the widths that were found. A failed expectation throws, so the
  // non-null assertion after it is never reached with undefined.
  expect(big, `ICO sizes: ${entries.map((e) => e.width).join(', ')}`).toBeDefined();
  return big!.image;
}

describe('sync_icons', () => {
  it('pads a 300x200 master onto a 200x200 transparent canvas, makes the ICO from it, and makes no .icns on Linux', async () => {
    // The only PNG lies in docs/macos, with an upper-case extension.
    const root = project({ 'docs/macos/Art.PNG': await solidPng(300, 200, RED) });
    const tools = makeStandInTools(root);
    const run = await runScript('sync_icons', root, { ...tools.env, VELLORAN_ICONS_PLATFORM: 'linux' });

    expect(run.status).toBe(0);
    const master = await decodePng(read(root, 'icon/icon.png'));
    // The canvas side is the shorter side of the source, 200. The image takes 160 of it, which
    // leaves (200 - 160) / 2 = 20 pixels on each side.
    expect([master.width, master.height]).toEqual([200, 200]);
    // The 160x160 image covers [20, 180) on both axes; everything around it is transparent.
    for (const [x, y] of [[0, 0], [19, 19], [19, 100], [100, 19], [180, 180], [180, 100], [100, 180], [199, 199]]) {
      // Only alpha is compared, since the colour stored in a fully transparent pixel has no
      // visible effect.
      expect(pixel(master, x, y)[3], `alpha at ${x},${y}`).toBe(0);
    }
    for (const [x, y] of [[20, 20], [179, 179], [20, 179], [179, 20], [100, 100]]) {
      // The four corners and the centre must match RED exactly, so a resize that blended the edge
      // pixels with the margin would fail here.
      expect(pixel(master, x, y), `pixel at ${x},${y}`).toEqual([230, 20, 20, 255]);
    }

    // The ICO holds a 256x256 image of the padded master (transparent margin, red inside).
    const big = await ico256(root);
    // The margin of 20 in 200 scales to about 25.6 in 256, so x = 10 lies inside it and the centre
    // lies in the red area.
    expect(pixel(big, 10, 128)[3]).toBe(0);
    expect(pixel(big, 128, 128)).toEqual([230, 20, 20, 255]);

    expect(exists(root, 'icon/icon.icns')).toBe(false);
    expect(exists(root, 'icon/icon.iconset')).toBe(false);
    expect(exists(root, 'icon/icon_temp_512.png')).toBe(false);
    expect(tools.calls()).toEqual([]);
    // The whole list is compared, so an extra line fails too. runScript puts stdout before stderr,
    // which is why the .icns warning comes last although the script prints it before the "Synced"
    // lines.
    expect(run.lines).toEqual([
      PADDED,
      '[sync_icons] Generated Windows .ico from PNG -> icon/icon.ico',
      '[sync_icons] Synced Windows icon -> icon/icon.ico',
      '[sync_icons] Synced PNG icon -> icon/icon.png',
      NO_ICNS,
    ]);
  });

  // Each row holds a label, the artwork as side and colour per path, and the side and colour
  // expected in the master. Sizes and colours differ between competing files so that a wrong pick
  // shows; in the docs/windows row both are 1024 wide and only the colour tells them apart. The
  // 100 × 100 row also takes the path that enlarges the image to 512 before conversion.
  it.each([
    ['512x512.png before 256x256.png and any other PNG', { 'docs/icon/512x512.png': [512, BLUE], 'docs/icon/256x256.png': [256, GREEN], 'docs/icon/a.png': [600, RED] }, 512, BLUE],
    ['256x256.png before any other PNG', { 'docs/icon/256x256.png': [256, GREEN], 'docs/icon/a.png': [600, RED] }, 256, GREEN],
    ['docs/icon before docs/windows', { 'docs/windows/a.png': [1024, RED], 'docs/icon/b.png': [1024, GREEN] }, 1024, GREEN],
    ['a small master (100x100)', { 'docs/windows/tiny.png': [100, RED] }, 100, RED],
    ['plain files only (a folder named like a PNG is passed over)', { 'docs/icon/folder.png/inside.png': [64, RED], 'docs/windows/real.png': [300, GREEN] }, 300, GREEN],
  ] as const)('picks %s and writes an ICO with a 256x256 image', async (_label, art, side, colour) => {
    const files: Record<string, Buffer> = {};
    // Turns a row's side and colour into a real square PNG, for example [256, GREEN] into a 256 ×
    // 256 green image.
    for (const [p, [s, c]] of Object.entries(art)) files[p] = await solidPng(s, s, c);
    const root = project(files);
    const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });

    expect(run.status).toBe(0);
    const master = await decodePng(read(root, 'icon/icon.png'));
    // Padding a square source keeps its canvas size, so the master's width still identifies the
    // chosen file.
    expect(master.width).toBe(side);
    // The centre pixel lies well inside the padded image, so it shows the source colour and not
    // the margin: for side 300 it is read at 150,150.
    expect(pixel(master, side >> 1, side >> 1)).toEqual([colour.r, colour.g, colour.b, 255]);
    expect(pixel(await ico256(root), 128, 128)).toEqual([colour.r, colour.g, colour.b, 255]);
    expect(run.lines).toContain('[sync_icons] Generated Windows .ico from PNG -> icon/icon.ico');
    // An exact listing also proves that the temporary 512 PNG was removed and that no .icns
    // appeared.
    expect(fs.readdirSync(path.join(root, 'icon')).sort()).toEqual(['icon.ico', 'icon.png']);
  });

  it('copies docs/macos/icon.icns and docs/windows/icon.ico as they are when there is no PNG artwork', async () => {
    // The contents are plain text on purpose: they could not survive any decoding or conversion,
    // so equal bytes mean a straight copy.
    const icns = Buffer.from('icns-bytes-from-the-artist');
    const ico = Buffer.from('ico-bytes-from-the-artist');
    const root = project({ 'docs/macos/icon.icns': icns, 'docs/windows/icon.ico': ico });
    const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'darwin' });

    expect(run.status).toBe(0);
    expect(read(root, 'icon/icon.icns').equals(icns)).toBe(true);
    expect(read(root, 'icon/icon.ico').equals(ico)).toBe(true);
    expect(exists(root, 'icon/icon.png')).toBe(false);
    expect(run.lines).toEqual([
      '[sync_icons] Synced macOS icon -> icon/icon.icns',
      '[sync_icons] Synced Windows icon -> icon/icon.ico',
      NO_PNG,
    ]);
  });

  describe('a master PNG kept from an earlier run (no PNG under docs)', () => {
    it('is not padded a second time', async () => {
      const root = project({ 'docs/icon/512x512.png': await solidPng(512, 512, BLUE) });
      await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });
      const padded = read(root, 'icon/icon.png');
      // Without docs/ the second run finds no artwork and falls back to the master in icon/, the
      // only path on which looksPadded is asked.
      fs.rmSync(path.join(root, 'docs'), { recursive: true });

      const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });
      expect(run.status).toBe(0);
      // Comparing bytes is stricter than comparing pixels: it catches a second padding, which
      // would shrink the image again.
      expect(read(root, 'icon/icon.png').equals(padded)).toBe(true);
      expect(run.lines).not.toContain(PADDED);
      expect(run.lines).toContain('[sync_icons] icon/icon.png already has its padding; left unchanged.');
      expect(run.lines).toContain('[sync_icons] Synced PNG icon -> icon/icon.png');
      // Skipping the padding must not skip the ICO, which is made from the kept master in this run
      // as well.
      expect(pixel(await ico256(root), 128, 128)).toEqual([20, 20, 230, 255]);
    });

    it('is padded when it has no transparent margin yet', async () => {
      // The master is placed straight into icon/, opaque to its edges, so looksPadded has no
      // margin to find.
      const root = project({ 'icon/icon.png': await solidPng(600, 600, GREEN) });
      const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });
      expect(run.lines).toContain(PADDED);
      const master = await decodePng(read(root, 'icon/icon.png'));
      expect(master.width).toBe(600);
      // 480x480 at 60,60
      expect(pixel(master, 59, 300)[3]).toBe(0);
      // The four probes sit on both sides of each vertical edge: the image starts at 60 and ends
      // before 60 + 480 = 540, so 59 and 540 are transparent while 60 and 539 are opaque.
      expect(pixel(master, 60, 300)[3]).toBe(255);
      expect(pixel(master, 539, 300)[3]).toBe(255);
      expect(pixel(master, 540, 300)[3]).toBe(0);
    });
  });

  describe('on macOS, with stand-in sips and iconutil', () => {
    it('builds icon/icon.icns through the ten-file icon set and removes the set folder', async () => {
      const root = project({ 'docs/icon/256x256.png': await solidPng(256, 256, GREEN) });
      const tools = makeStandInTools(root);
      const run = await runScript('sync_icons', root, { ...tools.env, VELLORAN_ICONS_PLATFORM: 'darwin' });

      expect(run.status).toBe(0);
      expect(tools.calls()).toEqual([
        ...[
          ['icon_16x16.png', 16],
          ['icon_16x16@2x.png', 32],
          ['icon_32x32.png', 32],
          ['icon_32x32@2x.png', 64],
          ['icon_128x128.png', 128],
          ['icon_128x128@2x.png', 256],
          ['icon_256x256.png', 256],
          ['icon_256x256@2x.png', 512],
          ['icon_512x512.png', 512],
          ['icon_512x512@2x.png', 1024],
        ].map(([name, s]) => `sips -z ${s} ${s} icon/icon.png --out icon/icon.iconset/${name}`),
        'iconutil -c icns icon/icon.iconset -o icon/icon.icns',
      ]);
      expect(read(root, 'icon/icon.icns').toString()).toBe('stand-in icns from 10 files\n');
      expect(exists(root, 'icon/icon.iconset')).toBe(false);
      expect(run.lines).toContain('[sync_icons] Generated macOS .icns from PNG -> icon/icon.icns');
      expect(run.lines).toContain('[sync_icons] Synced macOS icon -> icon/icon.icns');
      expect(run.lines).not.toContain(NO_ICNS);
    });

    it.each(['sips', 'iconutil'])('reports no .icns when %s fails, still removes the set folder and still makes the ICO', async (tool) => {
      const root = project({ 'docs/icon/256x256.png': await solidPng(256, 256, GREEN) });
      const tools = makeStandInTools(root);
      const run = await runScript('sync_icons', root, { ...tools.env, STANDIN_FAIL: tool, VELLORAN_ICONS_PLATFORM: 'darwin' });

      expect(run.status).toBe(0);
      // The failing tool must be the last one called; when sips fails, this means that iconutil is
      // not started on an incomplete set.
      expect(tools.calls().at(-1)).toMatch(new RegExp(`^${tool} `));
      expect(exists(root, 'icon/icon.iconset')).toBe(false);
      expect(exists(root, 'icon/icon.icns')).toBe(false);
      // The error has to carry the tool's name, its exit status and its own stderr text, so the
      // build log tells what went wrong.
      expect(run.stderr).toContain(`[sync_icons] ICNS generation error: ${tool} exited with status 3: ${tool}: stand-in failure`);
      expect(run.lines).toContain(NO_ICNS);
      expect(run.lines).not.toContain('[sync_icons] Synced macOS icon -> icon/icon.icns');
      expect(run.lines).toContain('[sync_icons] Synced Windows icon -> icon/icon.ico');
    });

    it('runs neither tool when an .icns was copied from docs', async () => {
      // The upper-case extension and the free file name show that the .icns is matched by
      // extension, regardless of case.
      const root = project({ 'docs/icon/256x256.png': await solidPng(256, 256, GREEN), 'docs/icon/app.ICNS': 'copied' });
      const tools = makeStandInTools(root);
      const run = await runScript('sync_icons', root, { ...tools.env, VELLORAN_ICONS_PLATFORM: 'darwin' });
      expect(tools.calls()).toEqual([]);
      expect(read(root, 'icon/icon.icns').toString()).toBe('copied');
      expect(run.lines).toContain('[sync_icons] Synced macOS icon -> icon/icon.icns');
    });
  });

  describe('failures never fail the build', () => {
    it('keeps a copied .ico when the PNG cannot be padded or converted', async () => {
      const ico = Buffer.from('artist ico');
      // The text in place of a PNG makes both padding and conversion fail, while the .ico has
      // already been copied by then.
      const root = project({ 'docs/icon/512x512.png': 'not a png at all', 'docs/windows/icon.ico': ico });
      const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });

      expect(run.status).toBe(0);
      // The m flag lets ^ match at the start of any stderr line. The final \S asks for some error
      // text without fixing its wording.
      expect(run.stderr).toMatch(/^\[sync_icons\] padIconIfNeeded error: \S/m);
      expect(run.stderr).toMatch(/^\[sync_icons\] ICO generation error: \S/m);
      expect(read(root, 'icon/icon.ico').equals(ico)).toBe(true);
      expect(exists(root, 'icon/icon_temp_512.png')).toBe(false);
      // The failed generation must not clear the flag set by the copy, or this warning would
      // appear beside a usable .ico.
      expect(run.lines).not.toContain(NO_ICO);
      expect(run.lines).toContain('[sync_icons] Synced Windows icon -> icon/icon.ico');
    });

    it('warns that there is no .ico when the ICO cannot be written, and removes the temporary PNG', async () => {
      // The file "keep" turns icon/icon.ico into a folder, so writing the ICO fails only at the
      // last step. By then the temporary PNG exists, and its removal is really put to the test.
      const root = project({ 'docs/icon/512x512.png': await solidPng(512, 512, RED), 'icon/icon.ico/keep': '' });
      const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });
      expect(run.status).toBe(0);
      expect(run.stderr).toMatch(/^\[sync_icons\] ICO generation error: \S/m);
      expect(exists(root, 'icon/icon_temp_512.png')).toBe(false);
      expect(run.lines).toContain(NO_ICO);
      expect(run.lines).toContain('[sync_icons] Synced PNG icon -> icon/icon.png');
    });

    it('logs an unexpected error and ends with status 0', async () => {
      // A plain file where the icon folder should be.
      const root = project({ 'docs/icon/512x512.png': await solidPng(512, 512, RED), icon: 'in the way' });
      // Creating the icon folder fails because a file has that name. That happens outside the
      // steps with their own error handling, so the error reaches the catch in runSyncIcons.
      const run = await runScript('sync_icons', root, { VELLORAN_ICONS_PLATFORM: 'linux' });
      expect(run.status).toBe(0);
      expect(run.stderr).toMatch(/^\[sync_icons\] Unexpected error while syncing icons: \S/m);
    });
  });

  it("turns the project's own artwork into icon/icon.png and icon/icon.ico", async () => {
    const root = project();
    for (const folder of ['icon', 'macos', 'windows']) {
      // The artwork is copied into the temporary project, so the run writes its icons there and
      // not into the repository.
      fs.cpSync(path.join(repoRoot, 'docs', folder), path.join(root, 'docs', folder), { recursive: true });
    }
    // The real platform: with docs/macos/icon.icns in the artwork no system tool runs anywhere.
    const run = await runScript('sync_icons', root);

    expect(run.status).toBe(0);
    const master = await decodePng(read(root, 'icon/icon.png'));
    expect([master.width, master.height]).toEqual([512, 512]);
    // Padded: the tile's edge sits about 51 px in from each side; the accent fills the tile.
    expect(pixel(master, 40, 256)[3]).toBe(0);
    // Real artwork has no single known colour, so the checks only ask for an opaque pixel in which
    // blue clearly dominates. At x = 70 it lies inside the tile, past the edge near 51.
    const [r, g, b, a] = pixel(master, 70, 256);
    expect(a).toBe(255);
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g * 1.5);
    // The returned image is not needed: the call itself fails the test if there is no 256 × 256
    // entry.
    await ico256(root);
    expect(read(root, 'icon/icon.icns').equals(read(root, 'docs/macos/icon.icns'))).toBe(true);
    expect(run.lines).toContain('[sync_icons] Synced Windows icon -> icon/icon.ico');
    expect(run.lines).toContain('[sync_icons] Synced PNG icon -> icon/icon.png');
  });
});
