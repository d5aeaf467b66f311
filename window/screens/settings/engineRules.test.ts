/*
 * Exercises the transcription server rules at both ends: typed form text becoming the record and
 * key to save, and a check's answer becoming a sentence. The form cases lay a few fields over a
 * blank form and read it back, so each row names just what it is about. The check cases run
 * through the real English and Chinese catalogs, so rewording a catalog sentence breaks them as
 * surely as picking the wrong key.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCheck } from '../../../contract/bridge';
import { createTranslator } from '../../i18n';
import { describeEngineCheck, engineFormOf, newEngineForm, readEngineForm } from './engineRules';

const en = createTranslator('en');
const zh = createTranslator('zh');

describe('a server form', () => {
  // The key has three outcomes: null leaves the stored one alone, an empty string removes it,
  // other text replaces it. The bounds row reads '40' as 40 and cuts it to 16, and raises 0.1 to
  // 1. Both bad addresses do parse as URLs, box:8000 with "box:" as its scheme, so the protocol
  // test is what turns them down.
  it.each<[string, Partial<ReturnType<typeof newEngineForm>>, object]>([
    ['a new server keeps no key until one is typed', { name: ' Box ', baseUrl: ' http://box:8000/v1 ' }, { engine: { name: 'Box', baseUrl: 'http://box:8000/v1', slots: 1, uploadLimitMb: 25 }, key: null }],
    ['a typed key is sent, trimmed', { name: 'A', baseUrl: 'https://api.openai.com', key: ' sk-1 ' }, { key: 'sk-1' }],
    ['forgetting sends an empty key', { name: 'A', baseUrl: 'https://a', forgetKey: true }, { key: '' }],
    ['slots and limit are kept within their bounds', { name: 'A', baseUrl: 'https://a', slots: '40', uploadLimitMb: '0.1' }, { engine: { slots: 16, uploadLimitMb: 1 } }],
    ['numbers that are not numbers fall back', { name: 'A', baseUrl: 'https://a', slots: 'x', uploadLimitMb: '' }, { engine: { slots: 1, uploadLimitMb: 25 } }],
    ['a name is needed', { name: '  ', baseUrl: 'https://a' }, { problem: 'settings.engineNeedName' }],
    ['an http address is needed', { name: 'A', baseUrl: 'ftp://a' }, { problem: 'settings.engineNeedUrl' }],
    ['an address at all', { name: 'A', baseUrl: 'box:8000' }, { problem: 'settings.engineNeedUrl' }],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject compares the listed properties alone, so a row can expect just a key or just a
    // problem.
    expect(readEngineForm({ ...newEngineForm('id-1'), ...fields })).toMatchObject(expected);
  });

  it('an edited server starts with its fields and an empty key field', () => {
    const form = engineFormOf({ id: 's', name: 'Box', baseUrl: 'http://b', model: 'tiny', slots: 3, uploadLimitMb: 10, hasKey: true });
    expect(form).toMatchObject({ slots: '3', uploadLimitMb: '10', key: '', hasKey: true });
    // toEqual fails on extra fields too, so hasKey and forgetKey must not slip from the form into
    // the saved engine.
    expect(readEngineForm(form)).toEqual({ engine: { id: 's', name: 'Box', baseUrl: 'http://b', model: 'tiny', slots: 3, uploadLimitMb: 10 }, key: null });
  });
});

describe('the Check in words', () => {
  // Five models show the cut: four names are listed and the fifth becomes an ellipsis. An empty
  // list picks a sentence of its own instead of ending in a bare colon.
  it.each<[EngineCheck, string, string]>([
    [{ success: true, via: 'models', models: ['a', 'b', 'c', 'd', 'e'] }, 'The server answered and took the key. Its models: a, b, c, d, ….', '服务器已应答并接受密钥。其模型：a, b, c, d, …。'],
    [{ success: true, via: 'models', models: [] }, 'The server answered and took the key.', '服务器已应答并接受密钥。'],
    [{ success: true, via: 'transcription', models: [] }, 'The server answered and transcribed a second of silence.', '服务器已应答，并转录了一秒静音。'],
    [{ success: false, reason: 'refused', status: 403, error: 'x' }, 'The server refused the key (403).', '服务器拒绝了密钥（403）。'],
    [{ success: false, reason: 'unreachable', error: 'connect ECONNREFUSED' }, 'No server answers at this address (connect ECONNREFUSED).', '此地址没有服务器应答（connect ECONNREFUSED）。'],
    [{ success: false, reason: 'timeout', error: 'x' }, 'The server did not answer within 10 seconds.', '服务器在 10 秒内没有应答。'],
    [{ success: false, reason: 'redirect', error: 'x' }, 'The server sent the request on to another host; the key was not sent there.', '服务器把请求转到了另一台主机；密钥没有发往那里。'],
    [{ success: false, reason: 'unexpected', status: 502, error: 'bad gateway' }, 'Something answered, but not as a transcription server does (HTTP 502: bad gateway).', '有程序应答，但不像转录服务器（HTTP 502: bad gateway）。'],
  ])('%o', (check, english, chinese) => {
    expect(describeEngineCheck(check, en).text).toBe(english);
    expect(describeEngineCheck(check, zh).text).toBe(chinese);
  });
});
