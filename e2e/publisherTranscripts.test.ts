/**
 * The transcripts and chapters a podcast publishes, through the real core and window: the feed,
 * its transcripts and chapters are served by a loopback publisher, the audio by the loopback audio
 * host. The example transcripts are written here in the podcast namespace's documented formats.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeItunes, type RunningServer } from '../core/podcasts/testing/fakeServers.js';
import { startPublisherHost, type PublisherHost } from '../core/publisherTranscripts/testing/publisherHost.js';
import { startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * outputPath carries no extension: the tests add .srt, .txt and the rest to it, and find a task by
 * comparing it with srtBase().
 */
type Task = { id: number; model: string; status: string; audioPath: string; outputPath?: string; speakers?: boolean; untimed?: boolean };
/**
 * The part of the page's test hook that these tests read. The page is opened with velloranTest=1
 * in its address before the hook is used.
 */
type Hook = {
  __velloranTest: {
    state(): { transcriptions: Task[]; settings: { downloadPath: string }; currentAudio: { url: string; localPath?: string; chapters?: { startTime: number; title: string }[] } | null; playlist: { url: string; chapters?: unknown[] }[] };
  };
};

/**
 * Used in the directory record, in the feed's channel title and as the first half of each output
 * file name, so the three have to agree.
 */
const PODCAST = 'Open Rivers';
/**
 * Rows are found by title text, which Playwright matches as a substring, so no title here may
 * contain another. They also go into regular expressions unescaped and must stay free of special
 * characters.
 */
const TALK = 'Habits with Ann and Bo';
const ESSAY = 'An essay in HTML';
const GONE = 'A transcript that is gone';
const BARE = 'No extras';

// The namespace's JSON transcript: one segment a phrase, as publishers cut them, two speakers.
const JSON_TRANSCRIPT = {
  version: '1.0.0',
  segments: [
    { speaker: 'Ann', startTime: 0, endTime: 1.8, body: 'Welcome back to the show.' },
    { speaker: 'Ann', startTime: 1.8, endTime: 3.5, body: 'Today we talk about' },
    { speaker: 'Ann', startTime: 3.5, endTime: 5.9, body: 'how small habits shape a long career.' },
    { speaker: 'Bo', startTime: 5.9, endTime: 17.7, body: 'Our guest has spent twenty years building tools.' },
    { speaker: 'Bo', startTime: 17.7, endTime: 22.1, body: 'She believes the most important skill is patience.' },
    // a segment with string times is skipped, not shown
    { speaker: 'Bo', startTime: '23', endTime: '24', body: 'BROKEN SEGMENT' },
    { speaker: 'Ann', startTime: 22.1, endTime: 26.5, body: 'A simple problem often hides a second one.' },
    { speaker: 'Ann', startTime: 26.5, endTime: 40, body: 'Thanks for listening.' },
  ],
};
/**
 * The starts fit the one-minute audio and are far enough apart for a jump to be told from ordinary
 * playback. The third chapter has an unusable image address, and its title must be listed all the
 * same.
 */
const CHAPTERS = {
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'Welcome' },
    { startTime: 20, title: 'Patience' },
    { startTime: 40, title: 'Goodbye', img: 'javascript:alert(1)' },
  ],
};
/**
 * Three places would set window.__ran if they ran: a script in the head, one in the body and the
 * image's error handler. The body script also splits a sentence in two, so the text has to close
 * up again to "Second paragraph." with one space.
 */
const HTML_TRANSCRIPT =
  '<html><head><script>window.__ran = "head"</script></head><body><p><b>Ann:</b> First paragraph &amp; more.</p>' +
  '<img src=x onerror="window.__ran = \'img\'"><p>Second <script>window.__ran = "body"</script>paragraph.</p></body></html>';

/**
 * The ampersand goes first; replaced later, it would turn a fresh &lt; into &amp;lt;. Quotes are
 * covered because the result also lands in double-quoted attributes.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

describe('publisher transcripts and chapters', () => {
  let publisher: PublisherHost;
  let audio: AudioServer;
  let itunes: RunningServer;
  let app: AppUnderTest;
  let page: Page;
  // Holds a python3 wrapper and its log, and is removed in afterAll once the app has stopped.
  const shim = mkdtempSync(path.join(os.tmpdir(), 'velloran-python-shim-'));
  const pythonLog = path.join(shim, 'calls.log');
  // When the variable is unset, shot() does nothing and the tests run without writing pictures.
  const screenshots = process.env.VELLORAN_SCREENSHOTS;

  beforeAll(async () => {
    // Both hosts have to run before the feed is written, because its items contain their
    // addresses.
    audio = await startAudioServer();
    publisher = await startPublisherHost({
      '/t/talk.json': { type: 'application/json', body: JSON.stringify(JSON_TRANSCRIPT) },
      '/t/talk.zh.vtt': { type: 'text/vtt', body: 'WEBVTT\n\n00:00.000 --> 00:05.000\n<v 安>欢迎回来。\n' },
      '/t/talk.chapters.json': { type: 'application/json+chapters', body: JSON.stringify(CHAPTERS) },
      '/t/essay.html': { type: 'text/html', body: HTML_TRANSCRIPT },
    });
    // The title and the audio address are escaped here; tags is inserted as it is, since callers
    // pass finished markup.
    const item = (title: string, file: string, tags: string) =>
      `<item><title>${esc(title)}</title><enclosure url="${esc(audio.url(file))}" type="audio/ogg" length="113945"/><itunes:duration>60</itunes:duration>${tags}</item>`;
    // Added after the start because the feed holds the publisher's own address. The Chinese VTT is
    // listed before the JSON, so simply taking the first transcript would fail the English test.
    // The JSON has no language of its own and counts as the channel's "en". The path missing.srt
    // is never registered, which gives the 404 case.
    publisher.set('/feed.xml', {
      type: 'application/rss+xml',
      body: `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>${PODCAST}</title><language>en</language>
${item(TALK, 'speech-minute.ogg', `
  <podcast:transcript url="${publisher.url('/t/talk.zh.vtt')}" type="text/vtt" language="zh"/>
  <podcast:transcript url="${publisher.url('/t/talk.json')}" type="application/json"/>
  <podcast:chapters url="${publisher.url('/t/talk.chapters.json')}" type="application/json+chapters"/>`)}
${item(ESSAY, 'one.mp3', `<podcast:transcript url="${publisher.url('/t/essay.html')}" type="text/html"/>`)}
${item(GONE, 'two.ogg', `<podcast:transcript url="${publisher.url('/t/missing.srt')}" type="application/x-subrip"/>`)}
${item(BARE, 'long.mp3', '')}
</channel></rss>`,
    });
    itunes = await startFakeItunes({
      stores: { us: [{ wrapperType: 'track', kind: 'podcast', collectionId: 4242, trackId: 4242, collectionName: PODCAST, artistName: 'Ann Lee', feedUrl: publisher.url('/feed.xml'), trackCount: 4, country: 'USA' }] },
    });
    // Every start of Python by the core is noted: Play & transcribe must start none.
    const real = execFileSync('sh', ['-c', 'command -v python3']).toString().trim();
    // The wrapper appends its arguments to the log, then exec replaces the shell with the real
    // interpreter. The real path was looked up before PATH is changed; a plain "python3" here
    // would find the wrapper again and loop.
    writeFileSync(path.join(shim, 'python3'), `#!/bin/sh\necho "$@" >> "${pythonLog}"\nexec "${real}" "$@"\n`);
    // writeFileSync creates a file without execute permission, and a PATH search would pass over
    // it.
    chmodSync(path.join(shim, 'python3'), 0o755);
    // The wrapper's directory stands first in PATH, so a lookup of python3 by name finds it before
    // the real one.
    app = await launchApp({ env: { VELLORAN_ITUNES_URL: itunes.url, PATH: `${shim}:${process.env.PATH ?? ''}` } });
    page = app.page;
    // Loads the app again from its own origin with the test flag in the query. This has to come
    // before any use of state().
    await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
    await page.waitForSelector('[data-screen="search"]');
  });

  afterAll(async () => {
    // The app stops before the servers it talks to and before the wrapper it may still start is
    // deleted.
    await app?.stop();
    await Promise.all([publisher?.close(), audio?.close(), itunes?.close()]);
    rmSync(shim, { recursive: true, force: true });
  });

  // Each call returns a fresh copy of the app's state, so a later change shows only in a new call;
  // checks that wait for a change therefore poll it.
  const state = () => page.evaluate(() => (window as unknown as Hook).__velloranTest.state());
  const row = (title: string) => page.locator('[data-testid="episode-row"]').filter({ has: page.locator('.search__episode-title', { hasText: title }) });
  const shot = async (name: string) => {
    if (screenshots) await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
  };
  // Checks a dialog's text and closes it. The last wait is for this very box, by its id: a
  // following dialog has the same class, and the next call could otherwise read the old one while
  // it is still closing. The attribute selector accepts ids that would need escaping after a "#".
  async function dismiss(text: RegExp) {
    const box = page.locator('.dialog__text');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.textContent()).toMatch(text);
    const id = await box.getAttribute('id');
    await page.locator('.dialog__actions .btn--primary').click();
    await page.locator(`[id="${id}"]`).waitFor({ state: 'detached' });
  }
  // Brings the app to the show's episode list from wherever the previous test ended. A failed
  // click on the tab is swallowed, because the step that counts is filling the link field, which
  // fails by itself if the search screen is not there.
  async function openPodcast() {
    await page.locator('.sidebar [data-tab="search"]').click().catch(() => undefined);
    await page.getByTestId('link-input').fill('https://podcasts.apple.com/us/podcast/open-rivers/id4242');
    await page.getByTestId('link-input').press('Enter');
    await row(TALK).waitFor();
  }
  // The path without extension, for example "Open Rivers - No extras" in the download folder. It
  // equals the outputPath of a task whose transcript took the plain name.
  const srtBase = async (title: string) => path.join((await state()).settings.downloadPath, `${PODCAST} - ${title}`);

  it('shows the Transcript and Chapters badges on the episodes that have them, in both languages', async () => {
    await openPodcast();
    expect(await row(TALK).getByTestId('badge-transcript').textContent()).toBe('Transcript');
    expect(await row(TALK).getByTestId('badge-chapters').textContent()).toBe('Chapters');
    expect(await row(ESSAY).getByTestId('badge-chapters').count()).toBe(0);
    // An episode without a transcript gets neither the badge nor the button.
    expect(await row(BARE).getByTestId('badge-transcript').count()).toBe(0);
    expect(await row(BARE).getByTestId('episode-get-transcript').count()).toBe(0);
    await shot('publisher-badges-en');
  });

  // Later tests look up the task and the files made here, so this one has to run before them. Of
  // the eight segments, the one with string times is dropped, and the pieces at 1.8 and 3.5 s, two
  // halves of one sentence by the same speaker, join into cue 2 (1.8 to 5.9 s). That leaves six
  // cues.
  it('Get transcript writes the SRT of an episode not downloaded in the download folder and adds a finished Podcast task', async () => {
    await row(TALK).getByTestId('episode-get-transcript').click();
    const base = await srtBase(TALK);
    // The message names the saved file, so waiting for it here is what makes reading the file
    // afterwards reliable.
    await dismiss(new RegExp(`Transcript saved: .*${TALK}\\.srt`));
    // the English interface takes the JSON (the feed's language), not the Chinese VTT
    expect(readFileSync(`${base}.srt`, 'utf8')).toBe(
      [
        '1\n00:00:00,000 --> 00:00:01,800\nAnn: Welcome back to the show.\n',
        '2\n00:00:01,800 --> 00:00:05,900\nAnn: Today we talk about how small habits shape a long career.\n',
        '3\n00:00:05,900 --> 00:00:17,700\nBo: Our guest has spent twenty years building tools.\n',
        '4\n00:00:17,700 --> 00:00:22,100\nBo: She believes the most important skill is patience.\n',
        '5\n00:00:22,100 --> 00:00:26,500\nAnn: A simple problem often hides a second one.\n',
        '6\n00:00:26,500 --> 00:00:40,000\nAnn: Thanks for listening.\n',
      ].join('\n'),
    );
    const task = (await state()).transcriptions.find((entry) => entry.outputPath === base)!;
    // The episode was not downloaded, so the task points at the web address of the audio rather
    // than at a local file.
    expect(task).toMatchObject({ model: 'podcast', status: 'completed', audioPath: audio.url('speech-minute.ogg'), speakers: true });
    await page.locator('.sidebar [data-tab="transcribe"]').click();
    const taskRow = page.locator(`[data-testid="task-row"][data-task-id="${task.id}"]`);
    await expect.poll(() => taskRow.locator('.task-row__meta').textContent()).toContain('Model: Podcast');
    await shot('publisher-task-en');
  });

  it('exports every format with its speakers, read back from disk', async () => {
    const base = await srtBase(TALK);
    const task = (await state()).transcriptions.find((entry) => entry.outputPath === base)!;
    const taskRow = page.locator(`[data-testid="task-row"][data-task-id="${task.id}"]`);
    // Each export ends in a dialog that has to be closed before the menu can be used again. "word"
    // produces the .html file read below.
    for (const format of ['vtt', 'txt', 'json', 'md', 'word', 'srt']) {
      await taskRow.getByTestId('task-export').click();
      await taskRow.locator(`[data-testid="task-export-menu"] [data-format="${format}"]`).click();
      // Accepts whatever the dialog says; the files read afterwards are the real check.
      await dismiss(/./);
    }
    // VTT writes its times with a dot where SRT has a comma, and carries the speaker in a voice
    // tag instead of a "Bo: " prefix.
    expect(readFileSync(`${base}.vtt`, 'utf8')).toContain('00:00:05.900 --> 00:00:17.700\n<v Bo>Our guest has spent twenty years building tools.');
    expect(readFileSync(`${base}.txt`, 'utf8').split('\n\n')[0]).toBe('Ann: Welcome back to the show.');
    // Index 2 is the third cue after joining, with times as numbers in seconds and the speaker in
    // a field of its own, not in the text.
    expect(JSON.parse(readFileSync(`${base}.json`, 'utf8'))[2]).toEqual({ start: 5.9, end: 17.7, text: 'Our guest has spent twenty years building tools.', speaker: 'Bo' });
    expect(readFileSync(`${base}.md`, 'utf8')).toContain('**Bo**: She believes the most important skill is patience.');
    expect(readFileSync(`${base}.html`, 'utf8')).toContain('<strong>Ann</strong>: Thanks for listening.');
    // the SRT exported over the app's own file reads as it was written
    expect(readFileSync(`${base}.srt`, 'utf8')).toContain('3\n00:00:05,900 --> 00:00:17,700\nBo: Our guest has spent twenty years building tools.\n');
    expect(readFileSync(`${base}.srt`, 'utf8')).not.toContain('BROKEN');
  });

  it('watches it while the episode plays from the web: the view follows and names each speaker where the voice changes', async () => {
    const base = await srtBase(TALK);
    const task = (await state()).transcriptions.find((entry) => entry.outputPath === base)!;
    await page.locator(`[data-testid="task-row"][data-task-id="${task.id}"]`).getByTestId('task-watch').click();
    await page.locator('[data-screen="lyrics"]').waitFor();
    await expect.poll(async () => (await state()).currentAudio?.url).toBe(audio.url('speech-minute.ogg'));
    expect(await page.getByTestId('board-speaker').allTextContents()).toEqual(['Ann', 'Bo', 'Ann']);
    // a click on line 4 plays from its start, and the board marks it as the line being heard
    await page.locator('[data-testid="board-line"][data-index="3"]').click();
    // data-index counts from 0, so 3 is the fourth line, which starts at 17.7 s.
    await expect.poll(() => page.locator('.board__line--current').getAttribute('data-index'), { timeout: 15_000 }).toBe('3');
    const time = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    // Leaves a tenth of a second for a seek that lands just short of 17.7.
    expect(time).toBeGreaterThanOrEqual(17.6);
    await shot('publisher-lyrics-en');
  });

  it('jumps by chapters: the title, next and previous, the list; the chapters stay with the playlist item', async () => {
    // Relies on the previous test having left this episode in the player. Chapters are loaded
    // separately from the transcript, so they are polled for.
    await expect.poll(async () => (await state()).currentAudio?.chapters?.map((c) => c.title)).toEqual(['Welcome', 'Patience', 'Goodbye']);
    const audioTime = () => page.evaluate(() => document.querySelector('audio')!.currentTime);
    /** The element's time lands at the chapter's start (it plays on, so within a second or two). */
    const landsAt = async (start: number, title: string) => {
      // Fits forward jumps only: a position already past the start would satisfy this poll before
      // the jump took place. The backward jumps below poll for an upper bound instead.
      await expect.poll(audioTime).toBeGreaterThanOrEqual(start);
      expect(await audioTime()).toBeLessThan(start + 2);
      await expect.poll(() => page.getByTestId('chapter-title').textContent()).toBe(title);
    };
    // the view left the player in "Welcome" (line 4 starts at 17.7 s)
    await page.getByTestId('chapter-next').click();
    await landsAt(20, 'Patience');
    await page.getByTestId('chapter-next').click();
    await landsAt(40, 'Goodbye');
    await page.getByTestId('chapters-toggle').click();
    await shot('publisher-chapters-en');
    await page.getByTestId('chapter-entry').nth(0).click();
    await expect.poll(audioTime).toBeLessThan(2);
    await expect.poll(() => page.getByTestId('chapter-title').textContent()).toBe('Welcome');
    await page.getByTestId('chapter-entry').nth(1).click();
    await landsAt(20, 'Patience');
    // well into "Patience", previous goes back to its own start
    await page.evaluate(() => (document.querySelector('audio')!.currentTime = 30));
    await expect.poll(audioTime).toBeGreaterThanOrEqual(30);
    await page.getByTestId('chapter-previous').click();
    await expect.poll(audioTime).toBeLessThan(22);
    expect(await audioTime()).toBeGreaterThanOrEqual(20);
    await page.getByTestId('chapters-close').click();

    // Taken before the reload, so that an equal count afterwards proves the chapters came back
    // with the saved playlist and were not requested again.
    const asked = publisher.hits('/t/talk.chapters.json');
    // The address keeps its test flag through a reload, so state() still works on the new page.
    await page.reload();
    await page.waitForSelector('[data-screen="search"]');
    const item = (await state()).playlist.find((entry) => entry.url === audio.url('speech-minute.ogg'));
    expect(item?.chapters).toHaveLength(3);
    expect(publisher.hits('/t/talk.chapters.json')).toBe(asked);
  });

  it('Play & transcribe takes the publisher transcript: no worker starts, the view opens on its lines', async () => {
    await openPodcast();
    // The log exists only once Python has been started, so a missing file counts as empty. The
    // text read here is cut off later, leaving just the calls made after the click.
    const before = existsSync(pythonLog) ? readFileSync(pythonLog, 'utf8') : '';
    await row(TALK).getByTestId('episode-play-transcribe').click();
    await page.locator('[data-screen="lyrics"]').waitFor();
    await expect.poll(() => page.getByTestId('board-speaker').allTextContents()).toEqual(['Ann', 'Bo', 'Ann']);
    // That something does not start cannot be polled for; the pause gives a worker time to show up
    // in the log.
    await page.waitForTimeout(1500);
    const after = existsSync(pythonLog) ? readFileSync(pythonLog, 'utf8') : '';
    // Other starts of Python are allowed; only a call whose arguments mention "transcribe" fails
    // the test.
    expect(after.slice(before.length)).not.toMatch(/transcribe/);
    const tasks = (await state()).transcriptions;
    expect(tasks.filter((task) => task.status !== 'completed')).toEqual([]);
    // No task made so far may have used a local model, the one from this click included.
    expect(tasks.filter((task) => task.model !== 'podcast')).toEqual([]);
  });

  it('an HTML transcript becomes untimed paragraphs: its scripts never run and no markup is drawn', async () => {
    await openPodcast();
    await row(ESSAY).getByTestId('episode-get-transcript').click();
    await dismiss(/Transcript saved: .*\.txt/);
    const base = await srtBase(ESSAY);
    // The entity is decoded, the bold speaker name becomes plain text, and each HTML paragraph is
    // set off by a blank line.
    expect(readFileSync(`${base}.txt`, 'utf8')).toBe('Ann: First paragraph & more.\n\nSecond paragraph.');
    const task = (await state()).transcriptions.find((entry) => entry.outputPath === base)!;
    expect(task.untimed).toBe(true);
    await page.locator('.sidebar [data-tab="transcribe"]').click();
    await page.locator(`[data-testid="task-row"][data-task-id="${task.id}"]`).getByTestId('task-watch').click();
    await page.locator('[data-screen="lyrics"]').waitFor();
    await expect.poll(() => page.getByTestId('board-paragraph').allTextContents()).toEqual(['Ann: First paragraph & more.', 'Second paragraph.']);
    // Still undefined after the text has been converted and drawn, so none of the three traps in
    // the HTML ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(await page.locator('[data-screen="lyrics"] img, [data-screen="lyrics"] script').count()).toBe(0);
    // Untimed text is drawn as paragraphs only; a timed line could be clicked to seek, and there
    // is no time to seek to.
    expect(await page.getByTestId('board-line').count()).toBe(0);
    // searchable: the find field counts the paragraphs that hold the text and marks it
    await page.getByTestId('board-find').fill('paragraph');
    expect(await page.getByTestId('board-find-count').textContent()).toBe('Matching lines: 2');
    expect(await page.locator('[data-testid="board-paragraph"] mark').allTextContents()).toEqual(['paragraph', 'paragraph']);
    // the query language of the transcript search, as in the timed view: a phrase, a word left out
    const find = page.getByTestId('board-find');
    await find.fill('"second paragraph"');
    // Both paragraphs hold the word, but only the second holds the phrase, and the lower-case
    // query still finds "Second".
    expect(await page.getByTestId('board-find-count').textContent()).toBe('Matching lines: 1');
    await find.fill('PARAGRAPH -second');
    // The upper-case word matches both paragraphs and "-second" removes one, which leaves the
    // first.
    expect(await page.getByTestId('board-find-count').textContent()).toBe('Matching lines: 1');
    // Enter goes to each hit in turn, and Escape closes the find
    const found = () => page.locator('.board__paragraph--found').allTextContents();
    await find.fill('paragraph');
    await find.press('Enter');
    await expect.poll(found).toEqual(['Ann: First paragraph & more.']);
    await find.press('Enter');
    await expect.poll(found).toEqual(['Second paragraph.']);
    await shot('publisher-untimed-found-en');
    await find.press('Escape');
    // Escape empties the field and takes the marks away with it, so the next search starts clean.
    expect(await find.inputValue()).toBe('');
    expect(await page.locator('[data-testid="board-paragraph"] mark').count()).toBe(0);
    await page.getByTestId('board-find').fill('nowhere');
    expect(await page.getByTestId('board-find-count').textContent()).toBe('No match');
    await shot('publisher-untimed-en');
    // exported as text: a subtitle file without times is refused, Markdown carries the paragraphs
    await page.getByTestId('lyrics-back').click();
    const taskRow = page.locator(`[data-testid="task-row"][data-task-id="${task.id}"]`);
    // The SRT case expects the refusal by its opening words, while Markdown may answer with any
    // text because its file is read below.
    for (const [format, answer] of [['srt', /^This transcript has no times/], ['md', /./]] as const) {
      await taskRow.getByTestId('task-export').click();
      await taskRow.locator(`[data-testid="task-export-menu"] [data-format="${format}"]`).click();
      await dismiss(answer);
    }
    // The refusal must come before anything is written: not even an empty file may remain.
    expect(existsSync(`${base}.srt`)).toBe(false);
    expect(readFileSync(`${base}.md`, 'utf8')).toContain('Ann: First paragraph & more.\n\n');
  });

  // Needs the .txt that the HTML test saved for the same episode while it played from the web;
  // that file is the one to be left alone.
  it('Get transcript on a finished download writes beside its file, never over the web copy made for another audio', async () => {
    await openPodcast();
    await row(ESSAY).getByTestId('episode-download').click();
    // A download may end without a dialog. In that case the wait gives up after 15 seconds, and
    // the test goes on to the queue.
    await dismiss(/./).catch(() => undefined);
    await page.locator('.sidebar [data-tab="queue"]').click();
    const item = page.locator('[data-testid="queue-get-transcript"]');
    // The button is waited for at length, since it depends on the download having finished.
    await item.waitFor({ timeout: 20_000 });
    const webCopy = `${await srtBase(ESSAY)}.txt`;
    const before = readFileSync(webCopy, 'utf8');
    await item.click();
    // The plain name is taken by the transcript made for the web address, so this one gets " (2)".
    // The parentheses are escaped to be matched literally.
    await dismiss(new RegExp(`${ESSAY} \\(2\\)\\.txt`));
    const downloaded = `${await srtBase(ESSAY)}.mp3`;
    // Two tasks now belong to this episode; the audio path tells them apart, a local file here and
    // a web address in the other.
    const task = (await state()).transcriptions.find((entry) => entry.audioPath === downloaded)!;
    expect(task).toMatchObject({ model: 'podcast', outputPath: `${await srtBase(ESSAY)} (2)`, untimed: true });
    expect(readFileSync(webCopy, 'utf8')).toBe(before);

    // the downloaded episode's row now opens its transcript: the file plays and the view opens on the publisher's text
    await openPodcast();
    // With a transcript at hand, the row offers to open it in place of the button that would make
    // one.
    expect(await row(ESSAY).getByTestId('episode-play-transcribe').count()).toBe(0);
    await row(ESSAY).getByTestId('episode-open-transcript').click();
    await page.locator('[data-screen="lyrics"]').waitFor();
    await expect.poll(() => page.getByTestId('board-paragraph').allTextContents()).toEqual(['Ann: First paragraph & more.', 'Second paragraph.']);
    // Playback must use the downloaded file, not the web address the earlier task was made from.
    await expect.poll(async () => (await state()).currentAudio?.localPath).toBe(downloaded);
  });

  it('a transcript link that answers 404 ends in a clear message and writes nothing', async () => {
    await openPodcast();
    await row(GONE).getByTestId('episode-get-transcript').click();
    // Anchored at both ends, so the whole message is checked, including the cause and the status
    // code.
    await dismiss(/^The transcript could not be had: The publisher no longer has this file \(404\)\.$/);
    expect(existsSync(`${await srtBase(GONE)}.srt`)).toBe(false);
  });

  it('reads in Chinese: badges, button, the Podcast model, and the Chinese transcript chosen first', async () => {
    await page.locator('.sidebar [data-tab="settings"]').click();
    // The choice stays for the rest of the suite: the last test still runs in Chinese.
    await page.locator('#settings-ui-language').selectOption('zh');
    await openPodcast();
    expect(await row(TALK).getByTestId('badge-transcript').textContent()).toBe('文字稿');
    expect(await row(TALK).getByTestId('badge-chapters').textContent()).toBe('章节');
    expect(await row(TALK).getByTestId('episode-get-transcript').textContent()).toBe('获取文字稿');
    await shot('publisher-badges-zh');
    await row(TALK).getByTestId('episode-get-transcript').click();
    await dismiss(/^文字稿已保存：/);
    // Same base path as in the English test, without a "(2)": the transcript is again for the web
    // address of the same audio, so it takes the place of the earlier one.
    const base = await srtBase(TALK);
    // the Chinese interface takes the Chinese VTT; the English file is the app's, so it is replaced
    expect(readFileSync(`${base}.srt`, 'utf8')).toBe('1\n00:00:00,000 --> 00:00:05,000\n安: 欢迎回来。\n');
    await page.locator('.sidebar [data-tab="transcribe"]').click();
    await expect.poll(() => page.locator('.task-row__meta').first().textContent()).toContain('播客');
    await shot('publisher-task-zh');
    const talk = (await state()).transcriptions.find((entry) => entry.outputPath === base)!;
    await page.locator(`[data-testid="task-row"][data-task-id="${talk.id}"]`).getByTestId('task-watch').click();
    await page.locator('[data-screen="lyrics"]').waitFor();
    // The VTT has a single cue with one voice, so one label shows, and none of the English
    // speakers are left.
    await expect.poll(() => page.getByTestId('board-speaker').allTextContents()).toEqual(['安']);
    await shot('publisher-lyrics-zh');
    await page.getByTestId('lyrics-back').click();
  });

  it('with the setting off, Play & transcribe goes the usual road: the episode is downloaded to be transcribed here', async () => {
    await page.locator('.sidebar [data-tab="transcribe"]').click();
    const toggle = page.getByTestId('publisher-transcript-toggle');
    // The setting has not been touched before this point, so this also checks that it is on by
    // default.
    expect(await toggle.isChecked()).toBe(true);
    await toggle.scrollIntoViewIfNeeded();
    await shot('publisher-setting-zh');
    await toggle.uncheck();
    // Both transcript files are counted, because the interface language decides which would be
    // fetched. Taken after the switch, the sum must not grow when the button is pressed.
    const gets = publisher.hits('/t/talk.zh.vtt') + publisher.hits('/t/talk.json');
    await openPodcast();
    await row(TALK).getByTestId('episode-play-transcribe').click();
    // Landing on the queue rather than in the lyrics view shows that the episode is being
    // downloaded first.
    await page.locator('[data-screen="queue"]').waitFor();
    expect(publisher.hits('/t/talk.zh.vtt') + publisher.hits('/t/talk.json')).toBe(gets);
    expect(await page.locator('[data-screen="lyrics"]').count()).toBe(0);
  });
});
