import { describe, expect, it } from 'vitest';
import { hostOf } from './productLinks';

describe('hostOf', () => {
  it.each([
    ['https://velloran.app', 'velloran.app'],
    ['https://www.velloran.app/docs/', 'www.velloran.app'],
    ['not a link', 'not a link'],
  ])('%s → %s', (url, host) => expect(hostOf(url)).toBe(host));
});
