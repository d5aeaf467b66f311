import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wholeMilliseconds } from './timeStamps.js';

describe('wholeMilliseconds', () => {
  it.each([
    [2.3, 2300],
    [59.9996, 59999],
    [2.9999999999999996, 3000],
    [0.0009999, 0],
    [0, 0],
    [360000.25, 360000250],
    [446399.999, 446399999],
  ])('%d s is %d ms', (seconds, millis) => {
    expect(wholeMilliseconds(seconds)).toBe(millis);
  });

  const hours400 = 400 * 3600 * 1000;
  it('gives back the milliseconds of a time read from a file, however the float came out', () => {
    // A reader computes h * 3600 + m * 60 + s + ms / 1000; the quotient k / 1000 may round the
    // other way. Both must give k.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: hours400 }), (k) => {
        const whole = Math.floor(k / 1000);
        expect(wholeMilliseconds(whole + (k % 1000) / 1000)).toBe(k);
        expect(wholeMilliseconds(k / 1000)).toBe(k);
      }),
      { numRuns: 5000 },
    );
  });

  it('never rounds a time up to the next millisecond', () => {
    // 0.9 of a millisecond below the next one is far more than a float's error at these sizes
    fc.assert(
      fc.property(fc.integer({ min: 0, max: hours400 }), fc.double({ min: 0, max: 0.9, noNaN: true }), (k, part) => {
        expect(wholeMilliseconds((k + part) / 1000)).toBe(k);
      }),
      { numRuns: 5000 },
    );
  });
});
