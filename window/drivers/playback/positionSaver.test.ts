/*
 * Drives a position saver through fake time and records what it hands to its save callback. Each
 * test starts with a new saver and an empty list, so no pending position carries over. Real timers
 * return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPositionSaver, type PositionSnapshot } from './positionSaver';

describe('when the position is saved', () => {
  let saved: PositionSnapshot[];
  let saver: ReturnType<typeof createPositionSaver>;
  beforeEach(() => {
    // The fake clock must be in place first, since the saver takes hold of `Date.now` when it is
    // created.
    vi.useFakeTimers();
    saved = [];
    saver = createPositionSaver({ save: (s) => saved.push(s) });
  });
  afterEach(() => vi.useRealTimers());

  const at = (time: number, url = 'a') => ({ url, time, duration: 100 });

  it('saves 5 s after the position last moved, once', () => {
    saver.touch(at(1));
    vi.advanceTimersByTime(4000);
    saver.touch(at(2));
    vi.advanceTimersByTime(4999);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual([at(2)]);
    vi.advanceTimersByTime(60_000);
    expect(saved).toHaveLength(1);
  });

  it('saves every 30 s during continuous playback, never several times a second', () => {
    // The touch at 0 s is ignored, so waiting starts at 250 ms and its 30 s limit falls at 30,250
    // ms, when the latest position is 30. The next touch starts a new wait.
    for (let ms = 0; ms <= 95_000; ms += 250) {
      saver.touch(at(ms / 1000));
      vi.advanceTimersByTime(250);
    }
    expect(saved.map((s) => s.time)).toEqual([30, 60, 90]);
  });

  it('saves the audio before another takes over, and at flush', () => {
    saver.touch(at(40, 'a'));
    saver.touch(at(3, 'b'));
    expect(saved).toEqual([at(40, 'a')]);
    saver.flush();
    expect(saved).toEqual([at(40, 'a'), at(3, 'b')]);
    saver.flush();
    expect(saved).toHaveLength(2);
  });

  it('ignores positions without a time or a duration', () => {
    saver.touch(null);
    saver.touch({ url: 'a', time: 0, duration: 100 });
    saver.touch({ url: 'a', time: 10, duration: 0 });
    saver.touch({ url: 'a', time: NaN, duration: 100 });
    vi.advanceTimersByTime(10_000);
    saver.flush();
    expect(saved).toEqual([]);
  });
});
