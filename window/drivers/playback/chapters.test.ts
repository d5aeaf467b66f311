import { describe, expect, it } from 'vitest';
import { chapterAt, chapterStep, storedChapters } from './chapters';

const chapters = [
  { startTime: 10, title: 'Intro' },
  { startTime: 60, title: 'Interview' },
  { startTime: 300, title: 'Outro' },
];

describe('chapters in the player', () => {
  it.each([
    [0, -1],
    [10, 0],
    [59.9, 0],
    [60, 1],
    [5000, 2],
  ])('at %d s the chapter is %d', (time, index) => {
    expect(chapterAt(chapters, time)).toBe(index);
  });

  it.each([
    // before the first chapter: next is the first, previous goes nowhere
    [0, 'next', 10],
    [0, 'previous', null],
    [30, 'next', 60],
    [299, 'next', 300],
    [301, 'next', null],
    // well into a chapter, previous goes to its own start; right after its start, to the one before
    [100, 'previous', 60],
    [61, 'previous', 10],
    [11, 'previous', 10],
  ] as const)('at %d s, %s lands on %s', (time, direction, target) => {
    expect(chapterStep(chapters, time, direction)).toBe(target);
  });

  it('keeps only well-formed stored chapters, in order', () => {
    expect(storedChapters([{ startTime: 60, title: 'B', img: 'x' }, { startTime: '1', title: 'bad' }, null, { startTime: 0, title: 'A' }])).toEqual([
      { startTime: 0, title: 'A' },
      { startTime: 60, title: 'B' },
    ]);
    expect(storedChapters('nope')).toBeUndefined();
  });
});
