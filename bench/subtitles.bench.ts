/**
 * Subtitle work on a long transcript: a 3-hour episode of 5,000 segments is parsed from SRT and
 * VTT and turned into the Markdown and HTML documents and the Notion blocks. Each step should take
 * under 100 ms; the script prints the median and slowest of several runs and fails when a median
 * is over budget.
 */
import { buildNotionBlocks, importHead } from '../core/subtitles/importToNotion.js';
import { parseSRT, parseVTT } from '../core/subtitles/readSubtitleFile.js';
import { buildMarkdownDocument, buildWordDocument } from '../core/utils/exportUtils.js';
import type { Segment } from '../contract/bridge.js';

const SEGMENTS = 5000;
const DURATION = 3 * 3600;
const RUNS = 25;
const BUDGET_MS = 100;

const words = ['podcast', 'episode', 'really', 'think', 'about', 'the', 'model', 'data', 'people', 'story', '我们', '今天', '讨论'];
const segments: Segment[] = Array.from({ length: SEGMENTS }, (_, i) => {
  const start = (i * DURATION) / SEGMENTS + 0.123;
  const text = Array.from({ length: 14 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');
  return { start, end: start + 1.9, text };
});

function stamp(t: number, separator: string): string {
  const whole = Math.trunc(t);
  const millis = Math.trunc((t - whole) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}${separator}${String(millis).padStart(3, '0')}`;
}
const srt = segments.map((s, i) => `${i + 1}\n${stamp(s.start, ',')} --> ${stamp(s.end, ',')}\n${s.text}\n\n`).join('');
const vtt = `WEBVTT\n\n${segments.map((s) => `${stamp(s.start, '.')} --> ${stamp(s.end, '.')}\n${s.text}\n\n`).join('')}`;
const metadata = { title: 'A long conversation', podcastName: 'The Show', episodeTitle: 'Episode 300', duration: DURATION };

const steps: Array<[string, () => unknown]> = [
  ['parse SRT', () => parseSRT(srt)],
  ['parse VTT', () => parseVTT(vtt)],
  ['Markdown document', () => buildMarkdownDocument(segments, metadata.title, metadata)],
  ['HTML document', () => buildWordDocument(segments, metadata.title, metadata)],
  ['Notion blocks', () => buildNotionBlocks(segments, importHead(metadata))],
];

// The parsers must really read the whole transcript, or the figures mean nothing.
if (parseSRT(srt).length !== SEGMENTS || parseVTT(vtt).length !== SEGMENTS) throw new Error('parsers lost segments');

console.log(`${SEGMENTS} segments over ${DURATION / 3600} hours (SRT ${(srt.length / 1024).toFixed(0)} KiB), ${RUNS} runs each`);
let over = false;
for (const [name, step] of steps) {
  step();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    step();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  const slowest = times[RUNS - 1]!;
  const verdict = median < BUDGET_MS ? 'ok' : 'OVER BUDGET';
  if (median >= BUDGET_MS) over = true;
  console.log(`${name.padEnd(18)} median ${median.toFixed(2).padStart(7)} ms   slowest ${slowest.toFixed(2).padStart(7)} ms   ${verdict}`);
}
if (over) process.exitCode = 1;
