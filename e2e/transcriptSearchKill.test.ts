// The search index's first build killed part way: the core is killed (SIGKILL) while it builds
// the index of a library of long transcripts, and the next start goes on with the files it had
// not read, until every line of every transcript is found.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * 80 transcripts of 2,000 lines make 160,000 lines, enough work for the build to be caught and
 * killed before it ends.
 */
const EPISODES = 80;
const LINES = 2000;
/**
 * The words take turns by line number, so each falls on 2,000 / 5 = 400 lines of an episode.
 */
const WORDS = ['harbor', 'lantern', 'meadow', 'orchard', 'thunder'];

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Turns whole seconds into an SRT time: 3725 gives 01:02:05,000.
 */
const stamp = (s: number) => `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)},000`;

/** The building line's numbers, "Building the search index: 12 of 80 transcripts". */
async function building(page: Page): Promise<{ done: number; total: number } | undefined> {
  // The line is shown only during a build, so a short timeout and the catch turn its absence into
  // undefined instead of holding up the poll.
  const text = await page.getByTestId('transcript-search-building').innerText({ timeout: 100 }).catch(() => '');
  const match = /(\d+) of (\d+)/.exec(text);
  return match ? { done: Number(match[1]), total: Number(match[2]) } : undefined;
}

/**
 * Only undefined means "not yet"; false or 0 would be returned as a result. The deadline is
 * checked after the probe, so at least one look is taken, and an error thrown by the probe ends
 * the wait.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openSearch(app: AppUnderTest): Promise<void> {
  await app.page.locator('[data-tab="transcriptSearch"]').click();
  await app.page.getByTestId('transcript-search-input').waitFor();
}

describe('a build of the search index killed part way', () => {
  let userData: string;
  let downloadsDir: string;
  let app: AppUnderTest | undefined;

  beforeAll(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-kill-data-'));
    downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-kill-downloads-'));
    const folder = path.join(downloadsDir, 'Episodes');
    mkdirSync(folder);
    const history = [];
    for (let n = 0; n < EPISODES; n++) {
      const base = path.join(folder, `Episode ${n}`);
      let srt = '';
      for (let i = 0; i < LINES; i++) srt += `${i + 1}\n${stamp(i * 2)} --> ${stamp(i * 2 + 2)}\nLine ${i} of episode marker${n} speaks of the ${WORDS[i % WORDS.length]}\n\n`;
      writeFileSync(`${base}.srt`, srt);
      // The mp3 files named here are never written, as the index needs the transcripts alone.
      // Date.UTC carries days past the end of a month, so n = 31 gives the first of February.
      history.push({ id: n + 1, audioPath: `${base}.mp3`, outputPath: base, episodeTitle: `Episode ${n}`, podcastName: 'Long Show', model: 'tiny', outputFormat: 'srt', status: 'completed', progress: 100, createdAt: '2026-01-01T00:00:00.000Z', completedAt: new Date(Date.UTC(2026, 0, 1 + n)).toISOString() });
    }
    // The library as an earlier version left it: the tasks stored, no database yet.
    writeFileSync(path.join(userData, 'velloran-store.json'), JSON.stringify({ transcriptionHistory: history }));
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(downloadsDir, { recursive: true, force: true });
  });

  it('the next start finishes it, reading only what was left, and nothing is lost', async () => {
    app = await launchApp({ userData, downloadsDir });
    await openSearch(app);
    // Waits for three finished transcripts, so that the killed build leaves something behind to go
    // on from. A build that ended unseen would time out here.
    const seen = await until('the build under way', async () => {
      const progress = await building(app!.page);
      return progress && progress.done >= 3 ? progress : undefined;
    }, 60_000);
    expect(seen.total).toBe(EPISODES);
    await app.browser.close();
    // A process ended by a signal has no exit code, so null and the signal name together show that
    // the core was killed and did not shut down in its own way.
    expect(await app.core.stop('SIGKILL')).toBeNull();
    expect(app.core.process.signalCode).toBe('SIGKILL');

    app = await launchApp({ userData, downloadsDir });
    await openSearch(app);
    // Only the files the killed build had not finished are read again.
    const built = await app.core.waitForLog(/Search index built: (\d+) transcript files read, (\d+) transcripts/, 120_000);
    // The first entry of the match is the whole text, which Number turns into NaN and the leading
    // comma skips.
    const [, read, held] = /(\d+) transcript files read, (\d+) transcripts/.exec(built)!.map(Number);
    // At least 3 of the 80 were done before the kill, so at most 77 remain, which is below 78.
    // More than zero shows that the kill came before the build had ended.
    expect(read).toBeLessThan(EPISODES - 2);
    expect(read).toBeGreaterThan(0);
    expect(held).toBe(EPISODES);
    await expect
      .poll(() => app!.page.getByTestId('transcript-search-size').innerText().catch(() => ''), { timeout: 120_000 })
      .toBe(`${EPISODES} transcripts, ${EPISODES * LINES} lines in the index`);
    const input = app.page.getByTestId('transcript-search-input');
    // The first and the last episode, so both ends of the library are searched.
    for (const n of [0, EPISODES - 1]) {
      await input.fill(`marker${n} orchard`);
      await app.page.waitForFunction((typed) => document.querySelector('[data-testid="transcript-search-results"]')?.getAttribute('data-answered') === typed, `marker${n} orchard`);
      expect(await app.page.locator('.transcript-search__episode-title').allInnerTexts()).toEqual([`Episode ${n}`]);
      expect(await app.page.getByTestId('transcript-search-count').innerText()).toBe(`Lines: ${LINES / WORDS.length}`);
    }
  }, 300_000);
});
