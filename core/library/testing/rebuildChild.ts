// A core stand-in for the test of a build cut short: it rebuilds the index of the sources in
// argv[3] (a JSON file) in the folder argv[2] through the real worker thread, printing each
// progress report as a line, and is killed by the test part way.
import { readFileSync } from 'node:fs';
import { TranscriptLibrary } from '../library.js';
import type { TranscriptSource } from '../transcriptIndex.js';

const [dir, sourcesFile] = process.argv.slice(2) as [string, string];
const sources = JSON.parse(readFileSync(sourcesFile, 'utf8')) as TranscriptSource[];
const library = new TranscriptLibrary({
  dir,
  sources: () => sources,
  onProgress: (progress) => process.stdout.write(`${JSON.stringify(progress)}\n`),
});
void library.rebuild().then(() => process.stdout.write('finished\n'));
