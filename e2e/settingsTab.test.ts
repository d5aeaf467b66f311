/**
 * The Settings tab in the real window with the real core: every control saved and back after a
 * restart, the language switch and the menu, the unsaved-edits question, credentials kept out of
 * the store document, a vault path that is a file, and a record stored by an older build.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * Adds the bridge to the page's `Window` type, so that callbacks given to `page.evaluate` and
 * `page.waitForFunction` type-check here although they run in the page. It declares a type only:
 * in the Node process there is no `window` to read it from.
 */
declare global {
  interface Window {
    desktopBridge: DesktopBridge;
  }
}

/**
 * Relative to the user data folder. The tests use it both ways: to read what the core wrote, and
 * to put a prepared record in place before a launch.
 */
const STORE_FILE = 'velloran-store.json';
const ENGLISH_MENU = ['File', 'Edit', 'View', 'Window', 'Help'];
const CHINESE_MENU = ['文件', '编辑', '视图', '窗口', '帮助'];

/**
 * Kept outside the tests so that `afterEach` can stop a window whose test failed half way. A test
 * that starts the application again must assign the new one here.
 */
let app: AppUnderTest | undefined;
const folders: string[] = [];
// The application stops before the folders go, because its user data can lie in one of them.
// `splice(0)` empties the list while handing it over, so the next test starts with no folders to
// remove.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds random characters to the prefix, so two runs with the same prefix get
 * different folders. Registering the folder here is what gets it removed after the test.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Reads the titles as they are at this moment; `allTextContents` does not wait for elements to
 * appear. Callers therefore poll it after a start or a language switch.
 */
const menuTitles = (page: Page) => page.locator('.velloran-menu-title').allTextContents();
/**
 * Asks through the bridge, so credentials come back as they were typed, unlike in the document on
 * disk. The cast is not checked at run time.
 */
const storedSettings = (page: Page) => page.evaluate(() => window.desktopBridge.store.get('settings')) as Promise<Record<string, unknown>>;

/** Waits until the root has stored its first settings (the downloads folder is filled in then). */
async function waitForStoredSettings(page: Page) {
  // Both a missing record and an empty `downloadPath` count as not ready. Tests that edit or read
  // settings wait for this first, so that the first write of the root cannot fall in the middle of
  // their steps.
  await page.waitForFunction(async () => !!((await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined)?.downloadPath);
}

/**
 * The pattern accepts the label of either interface language and is anchored, so another tab that
 * merely contains the word is not taken. It returns once the screen is there to be filled in.
 */
async function openSettings(page: Page) {
  await page.locator('.sidebar .tab-button', { hasText: /^(Settings|设置)$/ }).click();
  await page.locator('[data-screen="settings"]').waitFor();
}

/** Picks a folder in the in-window chooser by typing its path. */
async function chooseFolder(page: Page, folder: string) {
  const chooser = page.locator('.velloran-chooser');
  await chooser.waitFor();
  await chooser.locator('.velloran-chooser-path').fill(folder);
  await chooser.locator('.velloran-chooser-path').press('Enter');
  await expect.poll(() => chooser.locator('.velloran-chooser-path').inputValue()).toBe(folder);
  await chooser.locator('.velloran-chooser-choose').click();
  // Waiting until the chooser has left the page keeps it from covering the controls that the
  // caller uses next.
  await chooser.waitFor({ state: 'detached' });
}

describe('the Settings tab', () => {
  // Gives each control a value, saves once, then looks in three places: the store through the
  // bridge, the document on disk, and the screen after a second start with the same user data
  // folder.
  it('saves every control with one Save and shows each again after a restart', async () => {
    const userData = tempDir('velloran-settings-data-');
    const vault = tempDir('velloran-vault-');
    const downloads = tempDir('velloran-new-downloads-');
    app = await launchApp({ userData });
    const { page } = app;
    await waitForStoredSettings(page);
    await openSettings(page);

    // The provider comes first because the DeepL fields are in the page only while DeepL is
    // selected; the same goes for the OpenAI fields further down.
    await page.locator('#settings-provider').selectOption('deepl');
    await page.locator('#settings-deepl-key').fill('dl-secret-0001:fx');
    // A chip replaces the field: EN becomes JA, not ENJA.
    await page.locator('[data-testid="deepl-chips"] button', { hasText: /^JA$/ }).click();
    expect(await page.locator('#settings-deepl-target').inputValue()).toBe('JA');
    await page.locator('#settings-provider').selectOption('openai');
    // The DeepL fields are hidden now but keep their values.
    await expect.poll(() => page.locator('#settings-deepl-key').count()).toBe(0);
    await page.locator('#settings-openai-key').fill('sk-secret-0002');
    // This text is there to be replaced: the chip pressed next must leave just 日本語, which is what
    // `expected` asks for.
    await page.locator('#settings-openai-target').fill('English summary');
    await page.locator('[data-testid="openai-chips"] button', { hasText: '日本語' }).click();
    await page.locator('#settings-openai-model').selectOption('gpt-5.1');
    await page.locator('#settings-notion-token').fill('ntn_secret-0003');
    await page.locator('#settings-notion-parent').fill('0123456789abcdef0123456789abcdef');
    await page.locator('[data-testid="vault-browse"]').click();
    await chooseFolder(page, vault);
    // The chooser's answer comes back over the bridge: the field shows it a moment later.
    await expect.poll(() => page.locator('#settings-vault').inputValue()).toBe(vault);
    await page.locator('#settings-vault-folder').fill('Listening Notes');
    await page.locator('[data-testid="download-dir-browse"]').click();
    await chooseFolder(page, downloads);
    await expect.poll(() => page.locator('#settings-download-dir').inputValue()).toBe(downloads);
    await page.locator('#settings-max-downloads').selectOption('4');
    await page.locator('#settings-model').selectOption('medium');
    await page.locator('#settings-format').selectOption('md');

    // Nothing is stored before Save.
    expect((await storedSettings(page)).openaiApiKey).toBe('');
    // The mark for unsaved edits must be there before Save is pressed; the line above shows that
    // the OpenAI key typed earlier is still an empty string in the store.
    await expect.poll(() => page.locator('[data-testid="settings-dirty"]').count()).toBe(1);
    await page.locator('[data-testid="settings-save"]').click();
    // Seeing the mark first means that the press has been handled before the store is read below.
    await expect.poll(() => page.locator('[data-testid="settings-save"]').textContent()).toBe('✓ Saved');

    // The record as the core should hold it. The DeepL values belong in it although OpenAI is the
    // chosen provider: hidden fields are saved with the rest. `uiLanguage` was not touched and
    // stays at its first value.
    const expected = {
      translationProvider: 'openai',
      deeplApiKey: 'dl-secret-0001:fx',
      deeplTargetLang: 'JA',
      openaiApiKey: 'sk-secret-0002',
      openaiTargetLang: '日本語',
      openaiModel: 'gpt-5.1',
      notionApiToken: 'ntn_secret-0003',
      notionParentPageId: '0123456789abcdef0123456789abcdef',
      obsidianVaultPath: vault,
      obsidianImportFolder: 'Listening Notes',
      downloadPath: downloads,
      maxConcurrentDownloads: 4, // a number, not the text "4"
      whisperModel: 'medium',
      defaultOutputFormat: 'md',
      uiLanguage: 'en',
    };
    // `toMatchObject` lets the record carry further fields, such as `useModelScope`, without
    // failing.
    expect(await storedSettings(page)).toMatchObject(expected);
    // The mark goes 2 s after the press.
    await expect.poll(() => page.locator('[data-testid="settings-save"]').textContent(), { timeout: 4000 }).toBe('Save settings');

    // The credentials reach the disk protected, never as they were typed.
    const document = readFileSync(path.join(userData, STORE_FILE), 'utf8');
    // The DeepL key is searched for without its `:fx` ending, so a document holding only the main
    // part of the key would fail too.
    for (const secret of ['dl-secret-0001', 'sk-secret-0002', 'ntn_secret-0003']) expect(document).not.toContain(secret);

    // The first run has to end before the second begins: a start on a user data folder already in
    // use hands out the running window and would prove nothing about what was stored.
    await app.stop();
    app = await launchApp({ userData });
    const again = app.page;
    await waitForStoredSettings(again);
    await openSettings(again);
    const value = (selector: string) => again.locator(selector).inputValue();
    expect(await value('#settings-provider')).toBe('openai');
    expect(await value('#settings-openai-key')).toBe('sk-secret-0002');
    expect(await value('#settings-openai-target')).toBe('日本語');
    expect(await value('#settings-openai-model')).toBe('gpt-5.1');
    expect(await value('#settings-notion-token')).toBe('ntn_secret-0003');
    expect(await value('#settings-notion-parent')).toBe('0123456789abcdef0123456789abcdef');
    expect(await value('#settings-vault')).toBe(vault);
    expect(await value('#settings-vault-folder')).toBe('Listening Notes');
    expect(await value('#settings-download-dir')).toBe(downloads);
    // A control's value is text, so '4' is right here although the store holds the number 4.
    expect(await value('#settings-max-downloads')).toBe('4');
    expect(await value('#settings-model')).toBe('medium');
    expect(await value('#settings-format')).toBe('md');
    // Selecting DeepL brings its fields back into the page so that they can be read. This change
    // is not saved.
    await again.locator('#settings-provider').selectOption('deepl');
    expect(await value('#settings-deepl-key')).toBe('dl-secret-0001:fx');
    expect(await value('#settings-deepl-target')).toBe('JA');
    // The key fields are masked.
    expect(await again.locator('#settings-deepl-key').getAttribute('type')).toBe('password');
  });

  // Starts without a prepared record and switches the language to Chinese and back, checking the
  // menu, the screen and the store each way.
  it('first start: the menu follows the English window at once; the language switch relabels both', async () => {
    app = await launchApp();
    const { page } = app;
    await expect.poll(() => menuTitles(page), { timeout: 5000 }).toEqual(ENGLISH_MENU);
    expect(await page.locator('.sidebar .tab-button__label').first().textContent()).toBe('Search');

    await openSettings(page);
    // An unsaved key goes along with the language, which is stored at once.
    await page.locator('#settings-notion-token').fill('ntn_with-language');
    // Choosing a language stores the settings without a press of Save, and the token typed just
    // before is stored with them.
    await page.locator('#settings-ui-language').selectOption('zh');
    await expect.poll(() => page.locator('.screen__title').textContent()).toBe('应用设置');
    await expect.poll(() => menuTitles(page)).toEqual(CHINESE_MENU);
    expect(await page.locator('.sidebar .tab-button__label').allTextContents()).toContain('关于我们');
    // One record shows three effects of the switch: the new language, ModelScope turned on, and
    // the token that was still unsaved.
    expect(await storedSettings(page)).toMatchObject({ uiLanguage: 'zh', useModelScope: true, notionApiToken: 'ntn_with-language' });
    // ModelScope is offered only in Chinese, checked now.
    expect(await page.locator('[data-testid="settings-modelscope"]').isChecked()).toBe(true);

    await page.locator('#settings-ui-language').selectOption('en');
    await expect.poll(() => menuTitles(page)).toEqual(ENGLISH_MENU);
    await expect.poll(() => page.locator('.screen__title').textContent()).toBe('App settings');
    expect(await page.locator('[data-testid="settings-modelscope"]').count()).toBe(0);
    // English leaves ModelScope as Chinese set it.
    expect(await storedSettings(page)).toMatchObject({ uiLanguage: 'en', useModelScope: true });
  });

  // Goes through the question's three answers in one window. The stored folder name 'Kept' from
  // the second answer is what the third must leave alone.
  it('asks before leaving with unsaved edits: stay, save, or drop them', async () => {
    app = await launchApp();
    const { page } = app;
    await waitForStoredSettings(page);
    // A locator looks the element up at each use, so this one serves before the question exists
    // and each time it opens again.
    const question = page.locator('[data-testid="settings-unsaved"]');
    const toAbout = () => page.locator('.sidebar .tab-button', { hasText: 'About' }).click();

    // Without edits, nothing is asked.
    await openSettings(page);
    await toAbout();
    await page.locator('[data-screen="about"]').waitFor();
    expect(await question.count()).toBe(0);

    await openSettings(page);
    await page.locator('#settings-vault-folder').fill('Kept');
    await toAbout();
    await question.waitFor();
    await question.locator('button', { hasText: 'Cancel' }).click();
    // Cancel must leave both the screen and the typed text as they were, and the edit still
    // counts: the next try to leave asks again.
    expect(await page.locator('[data-screen="settings"]').count()).toBe(1);
    expect(await page.locator('#settings-vault-folder').inputValue()).toBe('Kept');

    await toAbout();
    // Anchored because a plain text filter ignores case and matches parts, so 'Save' would also
    // find "Don't save" and the click would fail on two buttons.
    await question.locator('button', { hasText: /^Save$/ }).click();
    await page.locator('[data-screen="about"]').waitFor();
    expect((await storedSettings(page)).obsidianImportFolder).toBe('Kept');

    await openSettings(page);
    await page.locator('#settings-vault-folder').fill('Dropped');
    await page.locator('.sidebar .tab-button', { hasText: 'Downloads' }).click();
    await question.locator('button', { hasText: "Don't save" }).click();
    await page.locator('[data-screen="queue"]').waitFor();
    // Dropping the edit shows twice: the store still has 'Kept', and the reopened screen fills its
    // field with that instead of 'Dropped'.
    expect((await storedSettings(page)).obsidianImportFolder).toBe('Kept');
    await openSettings(page);
    expect(await page.locator('#settings-vault-folder').inputValue()).toBe('Kept');
  });

  it('says when the vault path is a file or is gone, and keeps it until another is chosen', async () => {
    const userData = tempDir('velloran-settings-vault-');
    const holder = tempDir('velloran-vault-holder-');
    const file = path.join(holder, 'notes.md');
    writeFileSync(file, '# a note, not a vault');
    // Written before the launch, so the core meets the bad path as an already stored setting and
    // not as an edit.
    writeFileSync(path.join(userData, STORE_FILE), JSON.stringify({ settings: { uiLanguage: 'en', obsidianVaultPath: file } }));
    app = await launchApp({ userData });
    const { page } = app;
    await waitForStoredSettings(page);
    await openSettings(page);
    const warning = page.locator('[data-testid="vault-warning"]');
    await expect.poll(() => warning.textContent()).toBe('This path is a file, not a folder. Choose the folder of your vault.');
    expect(await page.locator('#settings-vault').inputValue()).toBe(file);
    // The path is read back after the warning has appeared: finding a file there must not clear or
    // replace the setting.
    expect((await storedSettings(page)).obsidianVaultPath).toBe(file);

    // The file goes and a folder of that name takes its place: the warning goes too.
    rmSync(file);
    await page.locator('[data-testid="vault-browse"]').click();
    // The folder is made after Browse was pressed. `chooseFolder` types the path in full, so it
    // does not need a listing that already shows it.
    mkdirSync(path.join(holder, 'Vault'));
    await chooseFolder(page, path.join(holder, 'Vault'));
    // Save is not pressed in this test, so the warning must follow the path now in the field, not
    // the stored one.
    await expect.poll(() => warning.count()).toBe(0);
  });

  // Prepares a record with a fault of each kind, then reads it three ways: in the controls, in the
  // document on disk, and through the bridge.
  it('reads a record of an older build: good fields kept, missing and wrong ones at their defaults', async () => {
    const userData = tempDir('velloran-settings-older-');
    const older = {
      uiLanguage: 'en',
      translationProvider: 'deepl',
      deeplApiKey: 'dl-plain-old-key', // stored in clear by the older build
      deeplTargetLang: 'DE',
      maxConcurrentDownloads: '4', // text where a number belongs
      whisperModel: 42, // a number where a model name belongs
      openaiModel: 'gpt-4', // a model this build does not offer
      obsidianImportFolder: '播客转录', // the former default
      // downloadPath, useModelScope, defaultOutputFormat and the rest are missing
    };
    writeFileSync(path.join(userData, STORE_FILE), JSON.stringify({ settings: older }));
    app = await launchApp({ userData });
    const { page } = app;
    await waitForStoredSettings(page);
    await openSettings(page);
    const value = (selector: string) => page.locator(selector).inputValue();
    expect(await value('#settings-provider')).toBe('deepl');
    expect(await value('#settings-deepl-key')).toBe('dl-plain-old-key');
    expect(await value('#settings-deepl-target')).toBe('DE');
    // The control shows the text '4' whether the setting is text or a number; only the last check,
    // against the number 4, proves the conversion.
    expect(await value('#settings-max-downloads')).toBe('4');
    expect(await value('#settings-model')).toBe('small');
    expect(await value('#settings-format')).toBe('srt');
    // The former default counts as not chosen by the user, so the field shows the present default
    // in the interface language.
    expect(await value('#settings-vault-folder')).toBe('Podcast Transcripts');
    // A missing download folder is filled in with the one this launch was given.
    expect(await value('#settings-download-dir')).toBe(app.downloadsDir);
    // The model list is in the page only with OpenAI selected. 'gpt-4' is not among its options,
    // so the default takes its place.
    await page.locator('#settings-provider').selectOption('openai');
    expect(await value('#settings-openai-model')).toBe('gpt-5-mini');

    // Rewritten at once in this build's form, the old key protected from now on.
    await expect.poll(() => readFileSync(path.join(userData, STORE_FILE), 'utf8')).not.toContain('dl-plain-old-key');
    // Through the bridge the old key still reads as typed, although the document no longer
    // contains it.
    expect(await storedSettings(page)).toMatchObject({ deeplApiKey: 'dl-plain-old-key', maxConcurrentDownloads: 4, whisperModel: 'small' });
  });
});
