/**
 * The About tab in the real window: opened from the menu's About item (also from the Settings tab,
 * which asks about unsaved edits first), its cards in both languages, and its two links and the
 * Settings tab's help links handed to the system.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * Held outside the tests so that `afterEach` can clean up even when a test stops halfway. Both are
 * reset, so a later launch that fails does not stop or delete something twice.
 */
let app: AppUnderTest | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The app goes first, since its environment points at the script in the folder removed next.
  await app?.stop();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The app with a stand-in browser that notes every link handed to it (xdg-open uses $BROWSER here). */
async function launchWithRecorder() {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-about-'));
  const record = path.join(dir, 'opened.txt');
  const recorder = path.join(dir, 'browser.sh');
  // Appends the first argument as a line of its own, so several links add up in one file. The
  // execute bits in the mode let the script be started as a program.
  writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${record}"\n`, { mode: 0o755 });
  app = await launchApp({ env: { BROWSER: recorder, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CURRENT_DESKTOP: '' } });
  // Waits until the stored settings hold a download path, so the tests do not begin before the
  // settings exist; missing settings just count as not ready yet.
  await app.page.waitForFunction(async () => !!((await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined)?.downloadPath);
  // Before the first link there is no file, which reads as an empty list. Sorting makes the result
  // independent of which hand-off finishes writing first.
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').sort() : []);
  return { page: app.page, opened };
}

/**
 * The title is clicked first to open its menu, then the item. Both are found by their visible
 * text, so callers must pass the words of the language currently shown.
 */
async function chooseMenuAbout(page: Page, menu: string, item: string) {
  await page.locator('.velloran-menu-title', { hasText: menu }).click();
  await page.locator('.velloran-menu-item', { hasText: item }).click();
}

const FEATURE_TITLES_EN = [
  '🔍 Search & batch download',
  '🎧 Playback & “Watch while listening”',
  '📝 Local transcription & multilingual translation',
  '📄 Multi-format export',
  '📚 One-click knowledge base import',
  '🔒 Privacy-first, local-first',
];

describe('the About tab', () => {
  it('opens from the menu, shows its cards, and hands its links and the help links to the system', async () => {
    const { page, opened } = await launchWithRecorder();
    // Polled because the menu titles may appear after the page itself; finding "Help" also
    // confirms that the window starts in English.
    await expect.poll(() => page.locator('.velloran-menu-title').allTextContents()).toContain('Help');
    await chooseMenuAbout(page, 'Help', 'About Velloran Pro');
    const about = page.locator('[data-screen="about"]');
    await about.waitFor();
    expect(await page.locator('.sidebar .tab-button[aria-current="page"]').textContent()).toBe('About');
    expect(await about.locator('h1').textContent()).toBe('Velloran Pro');
    // Read from the package file, so the expected version follows a version change without an edit
    // here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe(`Version ${version}`);
    expect(await about.locator('h2').allTextContents()).toEqual([
      'About Velloran Pro',
      'What Velloran Pro can do',
      'The story behind Velloran Pro',
      'Contact',
    ]);
    // Compares the whole list, so a missing, extra or reordered card fails as well as a changed
    // title.
    expect(await about.locator('.about-feature__title').allTextContents()).toEqual(FEATURE_TITLES_EN);
    // `nth` counts from zero, so this is the third card, expected to hold five paragraphs.
    expect(await about.locator('.about-card').nth(2).locator('p').count()).toBe(5);

    await about.locator('[data-testid="about-email"]').click();
    await about.locator('[data-testid="about-website"]').click();
    expect(await about.locator('[data-testid="about-email"]').textContent()).toBe('support@velloran.app');
    expect(await about.locator('[data-testid="about-website"]').textContent()).toBe('velloran.app');

    await page.locator('.sidebar .tab-button', { hasText: 'Settings' }).click();
    await page.locator('[data-testid="link-guide"]').click();
    await page.locator('#settings-provider').selectOption('openai');
    await page.locator('[data-testid="link-openai"]').click();
    // The expected list is in sorted order, as `opened` returns it, not in click order: the mail
    // link was clicked first but sorts last. Polling is needed because the script runs outside the
    // page and writes in its own time.
    await expect.poll(opened, { timeout: 10_000 }).toEqual([
      'https://platform.openai.com/api-keys',
      'https://velloran.app/',
      'https://velloran.app/docs/setup',
      'mailto:support@velloran.app',
    ]);
    // Each link once: a second hand-off would arrive about as fast as the first.
    await page.waitForTimeout(750);
    expect(opened()).toHaveLength(4);
  });

  it('from the Settings tab with unsaved edits, the menu item asks first; in Chinese it speaks Chinese', async () => {
    const { page } = await launchWithRecorder();
    await page.locator('.sidebar .tab-button', { hasText: 'Settings' }).click();
    await page.locator('#settings-ui-language').selectOption('zh');
    // The menu changes language with no save in between, and the test must wait for that, because
    // the next menu click looks for the Chinese words.
    await expect.poll(() => page.locator('.velloran-menu-title').allTextContents()).toContain('帮助');
    // This edit is left unsaved so that leaving the tab has something to ask about.
    await page.locator('#settings-notion-parent').fill('unsaved-page');
    // Scrolls down first, as far as the content allows; without this the scroll check on the About
    // tab would pass even if the position were carried over.
    await page.locator('.app__main').evaluate((main) => main.scrollTo(0, 5000));
    await chooseMenuAbout(page, '帮助', '关于 Velloran Pro');
    const question = page.locator('[data-testid="settings-unsaved"]');
    await question.waitFor();
    // Choosing not to save must drop the edit and still go on to the About tab, which the next
    // wait confirms.
    await question.locator('button', { hasText: '不保存' }).click();
    const about = page.locator('[data-screen="about"]');
    await about.waitFor();
    expect(await about.locator('h1').textContent()).toBe('Velloran Pro');
    // It starts at its top, not where the Settings tab was scrolled to.
    expect(await page.locator('.app__main').evaluate((main) => main.scrollTop)).toBe(0);
    expect(await about.locator('h2').first().textContent()).toBe('关于 Velloran Pro');
    expect(await about.locator('.about-feature__title').first().textContent()).toBe('🔍 搜索与批量下载');
    // Chosen again while About is shown, the item simply keeps it.
    await chooseMenuAbout(page, '帮助', '关于 Velloran Pro');
    // Counts the screens, so a second copy added by the repeated choice would fail, as would the
    // tab closing.
    expect(await about.count()).toBe(1);
  });
});
