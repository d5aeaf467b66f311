import { describe, expect, it } from 'vitest';
import { hasComputationWords, isRecoverableWarning, isWorkerNoise } from './workerReports';

// The core drops noise lines of a worker's standard error; the window ignores a failure report
// that is a recoverable warning. Shutdown noise is the one place they part: a worker that crashed
// and then printed multiprocessing's leftovers must still fail in the window.
describe("the worker's warning words", () => {
  it.each([
    // line, recoverable warning, noise on standard error, failed model computation
    ['ValueError: mel_spec computation failed', true, true, true],
    ['MEL_FILTERS shape mismatch', true, true, true],
    ['compute_type float16 不兼容, 尝试下一个', true, true, false],
    ['RuntimeWarning: invalid value encountered in matmul', true, true, false],
    ['  File "x.py", line 3, in f @ 0x7f', true, true, true],
    ['resource_tracker: There appear to be 1 leaked semaphore objects to clean up at shutdown', false, true, false],
    ['Traceback (most recent call last):', false, false, false],
    ['ValueError: the audio cannot be decoded', false, false, false],
  ])('%s', (line, recoverable, noise, computation) => {
    expect([isRecoverableWarning(line), isWorkerNoise(line), hasComputationWords(line)]).toEqual([recoverable, noise, computation]);
  });
});
