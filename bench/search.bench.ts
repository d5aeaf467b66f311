/**
 * The transcript search over a library of 500 hour-long transcripts (800 lines each, 400,000
 * lines), made here from a vocabulary in which a few words are common and most are rare, as in
 * speech:
 *  1. the first build through the index worker, with the main thread's event-loop delay meanwhile;
 *  2. queries of one word, a phrase and three words: median and p99 of each kind;
 *  3. adding a transcript of 5,000 lines to the built index, three times over.
 *
 * Run: npm run bench:search
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { TranscriptLibrary } from '../core/library/library.js';
import type { TranscriptSource } from '../core/library/transcriptIndex.js';

const TRANSCRIPTS = 500;
const LINES = 800;
const ADDED_LINES = 5000;
const QUERIES = 200;
const LIMITS = { buildMs: 60_000, medianMs: 50, p99Ms: 150, addMs: 200, blockedMs: 50 };

let failed = false;
const report = (label: string, ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${text}`);
};

// A small, seeded random source: every run builds the same library.
let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'de', 'pa', 'gu', 'fe', 'zo', 'hi', 'ba', 'qu'];
const vocabulary = Array.from({ length: 20_000 }, (_, n) => {
  let word = '';
  for (let k = n, parts = 0; parts < 2 || k > 0; parts++, k = Math.floor(k / syllables.length)) word += syllables[k % syllables.length];
  return word;
});
// Zipf-like: word n is drawn about 1/(n+1) as often as the first.
const zipf = () => vocabulary[Math.min(vocabulary.length - 1, Math.floor(Math.exp(random() * Math.log(vocabulary.length + 1)) - 1))]!;
const sentence = () => Array.from({ length: 8 + Math.floor(random() * 10) }, zipf).join(' ');

const two = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;
function writeTranscript(file: string, lines: number, hours: number): string[] {
  const texts: string[] = [];
  const step = Math.floor((hours * 3_600_000) / lines);
  let out = '';
  for (let i = 0; i < lines; i++) {
    const text = sentence();
    texts.push(text);
    out += `${i + 1}\n${stamp(i * step)} --> ${stamp(i * step + step)}\n${text}\n\n`;
  }
  writeFileSync(file, out);
  return texts;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!, max: sorted[sorted.length - 1]! };
};

const dir = mkdtempSync(path.join(tmpdir(), 'velloran-search-bench-'));
try {
  console.log(`Writing ${TRANSCRIPTS} transcripts of ${LINES} lines…`);
  const sources: TranscriptSource[] = [];
  const sample: string[] = [];
  for (let n = 0; n < TRANSCRIPTS; n++) {
    const file = path.join(dir, `episode-${n}.srt`);
    const texts = writeTranscript(file, LINES, 1);
    if (n % 25 === 0) sample.push(...texts.slice(0, 20));
    sources.push({ path: file, episodeKey: `task:${n}`, kind: 'transcript', podcast: `Podcast ${n % 12}`, episode: `Episode ${n}`, audio: '', date: new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString() });
  }

  const library = new TranscriptLibrary({ dir, sources: () => sources });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  // Timers stand for the core's other work: the longest gap between them is the longest block.
  let lastTick = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastTick);
    lastTick = now;
  }, 5);
  delay.enable();
  const buildStart = performance.now();
  const built = await library.sync();
  const buildMs = performance.now() - buildStart;
  delay.disable();
  clearInterval(ticker);
  const { documents, lines } = library.status();
  report('first build', buildMs < LIMITS.buildMs && built.indexed === TRANSCRIPTS, `${(buildMs / 1000).toFixed(1)} s for ${documents} transcripts, ${lines} lines (limit ${LIMITS.buildMs / 1000} s)`);
  report(
    'event loop during the build',
    longestGap < LIMITS.blockedMs,
    `longest gap between 5 ms timers ${longestGap.toFixed(1)} ms, delay max ${(delay.max / 1e6).toFixed(1)} ms (limit ${LIMITS.blockedMs} ms)`,
  );

  // Queries made of the library's own words: a word, two words that follow each other, three words of a line.
  const lineWords = sample.map((text) => text.split(' '));
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const kinds: Array<[string, () => string]> = [
    ['one word', () => pick(pick(lineWords))],
    ['a phrase', () => {
      const words = pick(lineWords);
      const at = Math.floor(random() * (words.length - 1));
      return `"${words[at]} ${words[at + 1]}"`;
    }],
    ['three words', () => {
      const words = pick(lineWords);
      return [0, 1, 2].map(() => pick(words)).join(' ');
    }],
  ];
  for (const [label, make] of kinds) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < QUERIES; i++) {
      const query = make();
      const start = performance.now();
      const answer = library.search(query);
      times.push(performance.now() - start);
      if (answer.success && answer.episodes.length > 0) found++;
    }
    const { median, p99, max } = stats(times);
    report(`query, ${label}`, median < LIMITS.medianMs && p99 < LIMITS.p99Ms && found === QUERIES, `median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms (${found} of ${QUERIES} found something)`);
  }
  const common = vocabulary[0]!;
  const commonTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    library.search(common);
    commonTimes.push(performance.now() - start);
  }
  console.log(`     the commonest word ("${common}", in most lines): median ${stats(commonTimes).median.toFixed(1)} ms`);

  // Three transcripts added one after another: one figure alone says little on a shared machine.
  const addTimes: number[] = [];
  let addsFound = 0;
  for (let n = 0; n < 3; n++) {
    const added = path.join(dir, `added-${n}.srt`);
    const addedTexts = writeTranscript(added, ADDED_LINES, 3);
    sources.push({ path: added, episodeKey: `task:added-${n}`, kind: 'transcript', podcast: `Added ${n}`, episode: `Added ${n}`, audio: '', date: new Date().toISOString() });
    const addStart = performance.now();
    const outcome = await library.sync();
    addTimes.push(performance.now() - addStart);
    const check = library.search(`"${addedTexts[ADDED_LINES - 1]!.split(' ').slice(0, 3).join(' ')}"`, { podcast: `Added ${n}` });
    if (outcome.indexed === 1 && check.success && check.episodes.length === 1) addsFound++;
  }
  const adds = stats(addTimes);
  report(
    `adding a transcript of ${ADDED_LINES} lines`,
    adds.median < LIMITS.addMs && addsFound === addTimes.length,
    `${addTimes.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${adds.median.toFixed(0)}), from the call to the searchable index (limit ${LIMITS.addMs} ms)`,
  );
  await library.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
