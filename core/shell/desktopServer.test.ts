import { describe, expect, it } from 'vitest';
import type { CoreFrame } from '../../contract/shellFrames.js';
import { withJsonText } from '../jsonText.js';
import { frameText } from './desktopServer.js';

const asText = (text: string | Buffer) => (typeof text === 'string' ? text : text.toString('utf8'));

describe('frameText', () => {
  it('sends an answer written ahead as the frame JSON.stringify would write', async () => {
    const answer = await withJsonText({ code: 0, data: { episodes: [{ title: 'Café “1”' }, { title: 'E2' }, { title: 'E3' }], rss_error: undefined } }, 2);
    const frame: CoreFrame = { type: 'result', id: 41, ok: true, value: answer };
    expect(Buffer.isBuffer(frameText(frame))).toBe(true);
    expect(asText(frameText(frame))).toBe(JSON.stringify(frame));
  });

  it.each<[string, CoreFrame]>([
    ['a plain answer', { type: 'result', id: 1, ok: true, value: { code: 0 } }],
    ['an answer of nothing', { type: 'result', id: 2, ok: true, value: undefined }],
    ['a failure', { type: 'result', id: 3, ok: false, error: 'no' }],
    ['events', { type: 'events', list: [['translation-progress', { progress: 1, message: 'm' }]] }],
  ])('writes %s with JSON.stringify', (_, frame) => {
    expect(frameText(frame)).toBe(JSON.stringify(frame));
  });
});
