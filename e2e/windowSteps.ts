/**
 * Steps that browser tests take in the window as a user does: a directory and a feed host on
 * 127.0.0.1 that list shows with the given episodes, the Search tab's steps that open a show from
 * its link and find an episode's row, and the Import tab's choice of a file.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeFeedHost, startFakeItunes, type DirectoryRecord } from '../core/podcasts/testing/fakeServers.js';

export interface ShowEpisode {
  title: string;
  url: string;
}

export interface ShowDirectory {
  /** What the core needs in its environment to ask this directory. */
  env: Record<string, string>;
  /** Opens a show in the Search tab by pasting its link, and waits for its episodes. */
  open(page: Page, show: string): Promise<void>;
  close(): Promise<void>;
}

const FIRST_ID = 4100;
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function feedOf(show: string, episodes: readonly ShowEpisode[]): string {
  // Each episode a minute older than the one before, so the list keeps the order given here.
  const items = episodes.map(
    (episode, i) => `<item><title>${xml(episode.title)}</title><pubDate>${new Date(Date.UTC(2026, 0, 5, 12, 0) - i * 60_000).toUTCString()}</pubDate>
<enclosure url="${xml(episode.url)}" type="audio/mpeg"/></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>${xml(show)}</title>
${items.join('\n')}
</channel></rss>`;
}

export async function startShowDirectory(shows: Record<string, readonly ShowEpisode[]>): Promise<ShowDirectory> {
  const names = Object.keys(shows);
  const feeds = await startFakeFeedHost(Object.fromEntries(names.map((name, i) => [`show${i}`, feedOf(name, shows[name])])));
  const records: DirectoryRecord[] = names.map((name, i) => ({
    wrapperType: 'track',
    kind: 'podcast',
    collectionId: FIRST_ID + i,
    trackId: FIRST_ID + i,
    collectionName: name,
    artistName: 'Loopback Studio',
    feedUrl: `${feeds.url}/feed/show${i}`,
    trackCount: shows[name].length,
    country: 'USA',
  }));
  // A link opens in the store the Search tab has chosen; both of its likely stores know every show.
  const itunes = await startFakeItunes({ stores: { cn: records, us: records } });
  return {
    env: { VELLORAN_ITUNES_URL: itunes.url },
    async open(page, show) {
      const index = names.indexOf(show);
      if (index < 0) throw new Error(`No show named ${show}`);
      await page.locator('.sidebar [data-tab="search"]').click();
      await page.getByTestId('search-mode-link').click();
      const field = page.getByTestId('link-input');
      await field.fill(`https://podcasts.apple.com/us/podcast/show/id${FIRST_ID + index}`);
      await field.press('Enter');
      await page.locator('.search__episodes-title', { hasText: `${show} - Episodes` }).waitFor();
      await page.getByTestId('episode-row').first().waitFor();
    },
    close: async () => {
      await Promise.all([feeds.close(), itunes.close()]);
    },
  };
}

/** The row of an episode of the open show, by its exact title. */
export function episodeRow(page: Page, title: string): Locator {
  return page.getByTestId('episode-row').filter({ has: page.locator(`.search__episode-title[title="${title.replace(/"/g, '\\"')}"]`) });
}

/** Chooses a file on the Import tab in the in-window chooser: the folder typed, the file clicked, Open. */
export async function chooseToImport(page: Page, file: string): Promise<void> {
  await page.getByTestId('import-drop').click();
  const chooser = page.getByRole('dialog', { name: 'Select audio file' });
  await chooser.locator('.velloran-chooser-path').fill(path.dirname(file));
  await chooser.locator('.velloran-chooser-path').press('Enter');
  await chooser.locator(`[data-name="${path.basename(file)}"]`).click();
  await chooser.getByRole('button', { name: 'Open' }).click();
  await chooser.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('import-file-name').textContent()).toBe(path.basename(file));
}
