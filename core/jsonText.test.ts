/*
 * Holds the sliced JSON writer to what JSON.stringify gives for the same value, first as one text
 * and then split into a head and pages. Slices are kept tiny, so lists of a few items already take
 * the path meant for long ones. The paged form is checked by putting the pages back and comparing
 * the result with the answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixedList, jsonInSlices, jsonTextOf, withJsonText } from './jsonText.js';
import { rebuilt } from './testing/pagedJson.js';

/**
 * Its prototype is not Object.prototype, so the writer hands an instance whole to JSON.stringify
 * instead of walking its members.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * The `?.` keeps undefined for a value that has no JSON, as JSON.stringify does.
 */
const text = async (value: unknown, slice = 2) => (await jsonInSlices(value, slice))?.toString('utf8');

describe('jsonInSlices', () => {
  // In the first case `a` is dropped and `first` stays true, so `b` gets no comma:
  // `{"b":1,"d":[1,2,3]}`, with `d` written as `[1,2`, `,3` and `]`.
  it.each<[string, unknown]>([
    ['members JSON leaves out, first, in the middle and last', { a: undefined, b: 1, c: () => 0, d: [1, 2, 3], e: Symbol('s') }],
    ['only members it leaves out', { a: undefined }],
    ['long lists nested in objects and lists', { data: { episodes: [{ t: 'a' }, { t: 'b' }, { t: 'c' }], n: 3 }, lists: [[1, 2, 3], [4]] }],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what this case is about
    ['holes and undefined in a long list', [1, undefined, , () => 0, 5]],
    ['values with toJSON, class instances, objects without a prototype', { when: new Date(0), p: new Point(1, 2), bare: Object.assign(Object.create(null), { k: [1, 2, 3] }) }],
    ['text that needs escaping, outside the ASCII range', { '"quoted"\n': ['é', '\u2028', '😀', '</script>'] }],
    ['a list with toJSON of its own', Object.assign([1, 2, 3], { toJSON: () => 'list' })],
    ['plain values', [null, 0, -0, 1e21, NaN, true, '']],
  ])('writes what JSON.stringify writes: %s', async (_, value) => {
    expect(await text(value)).toBe(JSON.stringify(value));
  });

  it('leaves out what JSON.stringify gives nothing for', async () => {
    expect([await jsonInSlices(undefined), await jsonInSlices(() => 0)]).toEqual([undefined, undefined]);
  });

  it('matches JSON.stringify on any JSON value', async () => {
    await fc.assert(fc.asyncProperty(fc.jsonValue(), fc.integer({ min: 1, max: 4 }), async (value, slice) => (await text(value, slice)) === JSON.stringify(value)));
  });

  it('gives the event loop a turn between slices of a long list', async () => {
    const order: string[] = [];
    // Thirty items make three slices with two turns between them. Two slices would not do: the
    // writer's first setImmediate is queued before the one below, and it would finish in that
    // callback's microtasks, ahead of the other work.
    const written = jsonInSlices({ list: Array.from({ length: 30 }, (_, i) => i) }, 10).then(() => order.push('written'));
    setImmediate(() => order.push('other work'));
    await written;
    expect(order).toEqual(['other work', 'written']);
  });

  it('writes a list marked as fixed once, and the list can no longer change', async () => {
    // Three items reach the slice size of 2; a shorter list is written whole and its text is not
    // kept.
    const list = fixedList([{ n: 1 }, { n: 2 }, { n: 3 }]);
    const first = await jsonInSlices({ list }, 2);
    // the items are not read again: a change to one shows that the kept text is what went out
    (list[0] as { n: number }).n = 9;
    expect((await jsonInSlices({ list }, 2))?.toString()).toBe(first?.toString());
    // The freeze is shallow: `push` throws, while an item's own field could still be changed
    // above.
    expect(() => (list as Array<{ n: number }>).push({ n: 4 })).toThrow(TypeError);
  });
});

describe('withJsonText', () => {
  it('attaches the text without changing the answer or what JSON.stringify makes of it', async () => {
    const answer = { code: 0, data: { name: 'Show', episodes: [1, 2, 3, 4, 5], count: 5 } };
    const plain = JSON.stringify(answer);
    const same = await withJsonText(answer, 2);
    expect(same).toBe(answer);
    expect(Object.keys(same)).toEqual(['code', 'data']);
    expect(JSON.stringify(same)).toBe(plain);
    expect([jsonTextOf({ code: 0 }), jsonTextOf(null), jsonTextOf('text')]).toEqual([undefined, undefined, undefined]);
  });

  // Columns: name, answer, path of the paged list, number of pages. Five episodes by two give
  // `[1,2]`, `[3,4]` and `[5]`; `later` stays in the head, since only one list is paged.
  it.each<[string, object, string[] | undefined, number]>([
    ['the first long list, in slices', { data: { episodes: [1, 2, 3, 4, 5], later: [6, 7, 8] } }, ['data', 'episodes'], 3],
    ['a short list whole, the long one after it', { short: [1], list: ['a', 'b'] }, ['list'], 1],
    ['no long list: the head is all', { code: 0, data: { episodes: [1] } }, undefined, 0],
    ['a long list as the answer itself: written whole', [1, 2, 3], undefined, 0],
  ])('pages %s, and the pages put back make the answer', async (_, answer, path, count) => {
    const text = jsonTextOf(await withJsonText(answer, 2))!;
    expect([text.pages?.path, text.pages?.texts.length ?? 0]).toEqual([path, count]);
    expect(JSON.stringify(rebuilt(text))).toBe(JSON.stringify(answer));
  });
});
