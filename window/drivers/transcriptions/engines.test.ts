/*
 * Pins down how waiting tasks are dealt out to engines and when a failed run goes back to the
 * queue. A small task factory and two servers feed planStarts, which walks the waiting ids in
 * order and counts a slot as used as soon as it hands one out, so the expected pairs depend on
 * order as well as capacity. The clock is passed in as a number, so the time out of a server is
 * tested without timers.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptionTask } from '../../state/records';
import { planStarts, requeuesOnFailure, UNAVAILABLE_MS } from './engines';
import { nextStarts } from './rules';

/**
 * Neither engine nor engineUsed is set here, so a plain task follows the default engine, and
 * counts as running on this computer once its status is changed to a running one.
 */
const task = (id: number, extra: Partial<TranscriptionTask> = {}): TranscriptionTask => ({
  id,
  audioPath: `/a/${id}.mp3`,
  episodeTitle: '',
  podcastName: '',
  model: 'tiny',
  outputFormat: 'srt',
  status: 'pending',
  progress: 0,
  createdAt: '',
  ...extra,
});

const box = { id: 'box', slots: 2 };
const cloud = { id: 'cloud', slots: 1 };
const now = 1_000_000;

describe('which engine each waiting task starts on', () => {
  // In the first row the local limit is 1: task 1 runs here, 2 and 3 fill box, 4 takes the one
  // slot of cloud, and 5 is absent from the result because it must wait. In the second, box has
  // one of its two slots taken and the paused task holds the local one, so just task 3 starts.
  it.each<[string, TranscriptionTask[], { servers?: (typeof box)[]; defaultEngine?: string; localLimit?: number; down?: string[]; exiting?: number }, [number, string][]]>([
    ['automatic: here first, then each server up to its slots', [1, 2, 3, 4, 5].map((id) => task(id)), { servers: [box, cloud], defaultEngine: 'auto' }, [[1, 'local'], [2, 'box'], [3, 'box'], [4, 'cloud']]],
    ['automatic around busy engines', [task(1, { status: 'processing', engineUsed: 'box' }), task(2, { status: 'paused' }), task(3), task(4)], { servers: [box], defaultEngine: 'auto' }, [[3, 'box']]],
    ['a server that did not answer is left out of automatic', [task(1), task(2), task(3)], { servers: [box, cloud], defaultEngine: 'auto', down: ['box'] }, [[1, 'local'], [2, 'cloud']]],
    ['a chosen server is asked even when it failed', [task(1, { engine: 'box' })], { servers: [box], down: ['box'] }, [[1, 'box']]],
    ['a task pinned to a full engine does not hold up the others', [task(1, { engine: 'cloud' }), task(2, { engine: 'cloud' }), task(3, { engine: 'local' })], { servers: [cloud] }, [[1, 'cloud'], [3, 'local']]],
    ['the row overrides the default', [task(1, { engine: 'local' }), task(2)], { servers: [box], defaultEngine: 'box', localLimit: 1 }, [[1, 'local'], [2, 'box']]],
    ['a worker still ending holds its local slot', [task(1), task(2)], { servers: [box], defaultEngine: 'auto', exiting: 1 }, [[1, 'box'], [2, 'box']]],
    ['a removed server is started and fails with its own words', [task(1, { engine: 'gone' })], { servers: [box] }, [[1, 'gone']]],
  ])('%s', (_name, list, options, expected) => {
    // The ids of running and paused tasks are passed as waiting too; planStarts skips them because
    // they are not pending.
    const starts = planStarts({
      list,
      waiting: list.map((entry) => entry.id),
      localLimit: options.localLimit ?? 1,
      exiting: options.exiting ?? 0,
      servers: options.servers ?? [],
      defaultEngine: options.defaultEngine ?? 'local',
      unavailableUntil: new Map((options.down ?? []).map((id) => [id, now + UNAVAILABLE_MS])),
      now,
    });
    expect(starts.map((start) => [start.id, start.engine])).toEqual(expected);
  });

  it('starts exactly as before while no server is set up, whatever a task asks for', () => {
    const list = [task(1, { status: 'processing' }), task(2, { engine: 'auto' }), task(3, { engine: 'box' }), task(4)];
    // One task is already processing, so limit 1 leaves no room, while 2 and 3 leave one and two
    // places. The engines asked for by tasks 2 and 3 must not matter.
    for (const limit of [1, 2, 3]) {
      const starts = planStarts({ list, waiting: [2, 3, 4], localLimit: limit, exiting: 0, servers: [], defaultEngine: 'auto', unavailableUntil: new Map(), now });
      expect(starts).toEqual(nextStarts(list, [2, 3, 4], limit).map((id) => ({ id, engine: 'local' })));
    }
  });

  it('a server is available again once its time out is over', () => {
    // A local limit of 0 rules this computer out, so box is the one candidate left. The end of the
    // time out is inclusive: box is still barred at now - 1 and free at exactly now.
    const plan = (at: number) =>
      planStarts({ list: [task(1)], waiting: [1], localLimit: 0, exiting: 0, servers: [box], defaultEngine: 'auto', unavailableUntil: new Map([['box', now]]), now: at });
    expect(plan(now - 1)).toEqual([]);
    expect(plan(now)).toEqual([{ id: 1, engine: 'box' }]);
  });
});

describe('a failed run on a server', () => {
  // A requeue needs the unavailable code, a run on a server and an automatic choice. The three
  // false rows break one of these conditions apiece.
  it.each<[string, Partial<TranscriptionTask>, string, string, boolean]>([
    ['automatic, server unavailable: back to the queue', { engineUsed: 'box' }, 'auto', 'engine.unavailable', true],
    ['the row says automatic over a local default', { engine: 'auto', engineUsed: 'box' }, 'local', 'engine.unavailable', true],
    ['a refused key is a failure', { engineUsed: 'box' }, 'auto', 'engine.keyRefused', false],
    ['a server chosen by name fails', { engine: 'box', engineUsed: 'box' }, 'auto', 'engine.unavailable', false],
    ['this computer fails as it always did', { engineUsed: 'local' }, 'auto', 'engine.unavailable', false],
  ])('%s', (_name, fields, defaultEngine, code, expected) => {
    expect(requeuesOnFailure(task(1, fields), code, defaultEngine)).toBe(expected);
  });
});
