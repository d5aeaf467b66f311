/**
 * A publisher's 3-hour JSON transcript of 20,000 segments, through the real core and window:
 * from the click on "Play & transcribe" to the lyrics view drawn with its lines, the transcript
 * fetched from a loopback publisher, converted, written as SRT and read back on the way.
 *
 * Run: npm run build && npm run bench:publisher-transcript
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startFakeItunes } from '../core/podcasts/testing/fakeServers.js';
import { startPublisherHost } from '../core/publisherTranscripts/testing/publisherHost.js';
import { startAudioServer } from '../e2e/audioServer.js';
import { launchApp } from '../e2e/harness.js';

const LIMIT_MS = 1000;
const SEGMENTS = 20_000;
const SECONDS = 3 * 3600;

/**
 * One segment lasts 10,800 / 20,000 = 0.54 s. Start and end both come from the index times this
 * span, so segment 1 runs from 0.54 to 1.08 and each end equals the next start, with no rounding
 * drift adding up.
 */
const span = SECONDS / SEGMENTS;
const speakers = ['Ann Lee', 'Bo Chen', 'Cary Diaz'];
// Phrases of about half a second, a sentence every third one, the speaker changing every 25.
const transcript = JSON.stringify({
  version: '1.0.0',
  segments: Array.from({ length: SEGMENTS }, (_, i) => ({
    speaker: speakers[Math.floor(i / 25) % speakers.length],
    startTime: Number((i * span).toFixed(3)),
    endTime: Number(((i + 1) * span).toFixed(3)),
    body: `words ${i + 1} about rivers and ${i % 3 === 2 ? 'mountains.' : 'mountains'}`,
  })),
});

const audio = await startAudioServer();
/**
 * The host starts with the transcript alone. The feed has to carry the host's own address, which
 * is known only once it listens, so the feed is added afterwards with set().
 */
const publisher = await startPublisherHost({ '/long.json': { type: 'application/json', body: transcript } });
publisher.set('/feed.xml', {
  type: 'application/rss+xml',
  body: `<?xml version="1.0"?><rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0"><channel><title>Bench</title><language>en</language>
<item><title>Three hours</title><enclosure url="${audio.url('speech-minute.ogg')}" type="audio/ogg" length="113945"/>
<podcast:transcript url="${publisher.url('/long.json')}" type="application/json"/></item></channel></rss>`,
});
/**
 * The collectionId of 9 has to match the id9 in the link typed below, and feedUrl leads the lookup
 * on to the feed above.
 */
const itunes = await startFakeItunes({ stores: { us: [{ wrapperType: 'track', kind: 'podcast', collectionId: 9, trackId: 9, collectionName: 'Bench', artistName: 'B', feedUrl: publisher.url('/feed.xml'), trackCount: 1 }] } });
const app = await launchApp({ env: { VELLORAN_ITUNES_URL: itunes.url } });
let failed = false;
try {
  const { page } = app;
  await page.evaluate('window.__name = (fn) => fn');
  await page.getByTestId('link-input').fill('https://podcasts.apple.com/us/podcast/bench/id9');
  await page.getByTestId('link-input').press('Enter');
  await page.getByTestId('episode-play-transcribe').waitFor();
  // The clock starts and stops inside the page, so the round trips between this process and the
  // browser are not in the figure.
  const shown = await page.evaluate(async () => {
    // An animation frame callback runs before its frame is painted; the timeout queued from it
    // resolves after the browser has had its chance to paint.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const t0 = performance.now();
    document.querySelector<HTMLButtonElement>('[data-testid="episode-play-transcribe"]')!.click();
    while (!document.querySelector('[data-testid="board-line"]')) await frame();
    await frame();
    const lines = document.querySelectorAll('[data-testid="board-line"]');
    return { ms: performance.now() - t0, rows: lines.length, firstSpeaker: document.querySelector('.board__line-speaker')?.textContent ?? '' };
  });
  // The name is built from the channel title and the item title of the feed above, so a change to
  // either must be made here too. A missing file throws, and the run then ends in error without
  // reaching the exit call below.
  const srt = readFileSync(path.join(app.downloadsDir, 'Bench - Three hours.srt'), 'utf8');
  const cues = srt.split('\n\n').length;
  // Only the time decides the result; the cue and row counts are just printed. The unrounded value
  // is compared, so 999.6 ms passes although it prints as 1000.
  failed = shown.ms >= LIMIT_MS;
  console.log(
    `${failed ? 'FAIL' : 'ok  '} ${SEGMENTS.toLocaleString('en')} segments (${(transcript.length / 1e6).toFixed(1)} MB of JSON, 3 h) fetched, converted and shown: ` +
      `${shown.ms.toFixed(0)} ms (limit ${LIMIT_MS}); ${cues} subtitle lines written, ${shown.rows} rows drawn, first speaker "${shown.firstSpeaker}"`,
  );
} finally {
  await app.stop();
  await Promise.all([audio.close(), publisher.close(), itunes.close()]);
}
process.exit(failed ? 1 : 0);
