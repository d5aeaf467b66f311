/*
 * Checks how frameTexts turns one core frame into the texts to send: a long list prepared by
 * withJsonText is split into a head frame and page frames, and everything else must match
 * JSON.stringify exactly. Split output is parsed and compared as objects, unsplit output as text.
 */
import { describe, expect, it } from 'vitest';
import type { CoreFrame } from '../../contract/shellFrames.js';
import { withJsonText } from '../jsonText.js';
import { frameTexts } from './desktopServer.js';

/**
 * Texts may come as strings or as UTF-8 buffers; this lets a test accept either.
 */
const asText = (text: string | Buffer) => (typeof text === 'string' ? text : text.toString('utf8'));

describe('frameText', () => {
  it('sends an answer written ahead as its head frame and one page frame per slice of its long list', async () => {
    const episodes = [{ title: 'Café “1”' }, { title: 'E2' }, { title: 'E3' }];
    // With slices of 2, three episodes make two pages. The undefined rss_error must vanish, as it
    // does in JSON.
    const answer = await withJsonText({ code: 0, data: { episodes, rss_error: undefined, count: 3 } }, 2);
    const texts = frameTexts({ type: 'result', id: 41, ok: true, value: answer }).map(asText);
    const frames = texts.map((text) => JSON.parse(text) as CoreFrame);
    expect(frames).toEqual([
      { type: 'result', id: 41, ok: true, value: { code: 0, data: { episodes: [], count: 3 } }, pages: { path: ['data', 'episodes'], count: 2 } },
      { type: 'page', id: 41, at: 0, items: episodes.slice(0, 2) },
      { type: 'page', id: 41, at: 1, items: episodes.slice(2) },
    ]);
  });

  it('sends an answer without a long list as the one frame JSON.stringify would write', async () => {
    const frame: CoreFrame = { type: 'result', id: 7, ok: true, value: await withJsonText({ code: 0, data: { episodes: [{ title: 'é' }] } }, 2) };
    // One episode does not exceed the slice length of 2, so it stays inside the frame.
    expect(frameTexts(frame).map(asText)).toEqual([JSON.stringify(frame)]);
  });

  it.each<[string, CoreFrame]>([
    ['a plain answer', { type: 'result', id: 1, ok: true, value: { code: 0 } }],
    ['an answer of nothing', { type: 'result', id: 2, ok: true, value: undefined }],
    ['a failure', { type: 'result', id: 3, ok: false, error: 'no' }],
    ['events', { type: 'events', list: [['translation-progress', { progress: 1, message: 'm' }]] }],
  ])('writes %s with JSON.stringify', (_, frame) => {
    // Compared without asText, so these frames must come back as strings, not buffers.
    expect(frameTexts(frame)).toEqual([JSON.stringify(frame)]);
  });
});
