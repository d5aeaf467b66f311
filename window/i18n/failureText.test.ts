/*
 * Checks how a failure with a code becomes a sentence in the window's language. The first test
 * walks all codes and places of the contract, so one added there without words in both catalogs
 * fails here. The table then pins complete sentences for single failures, each in English and
 * Chinese, and the last test covers failures that bring no usable text. The two translators are
 * created once and shared by all tests.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_CODES, FAILURE_PLACES } from '../../contract/failures';
import { codedFailureText, failureText, RAW_TEXT_CODES } from './failureText';
import { CATALOGS, createTranslator } from './index';

const en = createTranslator('en');
const zh = createTranslator('zh');

describe('failureText', () => {
  it('has words in both catalogs for every code the core sends, with no placeholder left unfilled', () => {
    // The keys looked up below are computed strings, which the catalogs' exact key types would not
    // accept as an index.
    const failures = { en: CATALOGS.en.failures as Record<string, string>, zh: CATALOGS.zh.failures as Record<string, string> };
    const missing: string[] = [];
    for (const code of FAILURE_CODES) {
      // These codes need no catalog entry of their own, but they are not exempt from the second
      // loop, where they too must produce a text.
      if (RAW_TEXT_CODES.has(code)) continue;
      // Turns a code into its catalog key: 'download.http404' becomes 'downloadHttp404'. Without
      // the g flag just the first dot is replaced.
      const key = code.replace(/\.(\w)/, (_m, c: string) => c.toUpperCase());
      for (const lang of ['en', 'zh'] as const) if (typeof failures[lang][key] !== 'string') missing.push(`${lang} ${code}`);
    }
    // The gaps are collected first, so one run lists every absent text with its language.
    expect(missing).toEqual([]);
    // EIO has no sentence of its own, so pairing it with each place checks the general sentence of
    // that place.
    for (const errorCode of [...FAILURE_CODES, ...FAILURE_PLACES.map((place) => `${place}.EIO`)]) {
      for (const t of [en, zh]) {
        // Detail and error are both given, so a text that quotes either one has something to fill
        // in.
        const text = codedFailureText({ errorCode, errorDetail: 'd', error: 'e' }, t);
        expect(text, errorCode).toBeTruthy();
        // The first pattern finds a placeholder left open, the second a catalog key shown instead
        // of its text.
        expect(text, errorCode).not.toMatch(/\{\{|failures\./);
      }
    }
  });

  // Each row is a name, a failure, and its English and Chinese text. In a system code the part
  // before the dot picks the folder and the advice, and the part after it picks the reason and is
  // repeated in brackets. So EPERM shares its reason with EACCES but still ends in (EPERM), and
  // EIO gives no reason. Where a sentence quotes a message, `errorDetail` is used, or `error` when
  // there is no detail. An unknown code or place leaves `error` exactly as sent.
  it.each<[string, object, string, string]>([
    [
      'a read-only download folder',
      { errorCode: 'download.EROFS', error: "EROFS: read-only file system, open '/media/x.mp3.part'" },
      'The download folder cannot be written: the disk is read-only. Choose another folder in Settings. (EROFS)',
      '下载文件夹无法写入：磁盘为只读。请在设置中另选一个文件夹。（EROFS）',
    ],
    [
      'a download folder without permission (EPERM reads as EACCES does)',
      { errorCode: 'download.EPERM' },
      'The download folder cannot be written: permission denied. Choose another folder in Settings. (EPERM)',
      '下载文件夹无法写入：没有写入权限。请在设置中另选一个文件夹。（EPERM）',
    ],
    [
      'a full disk beside the audio',
      { errorCode: 'export.ENOSPC' },
      'The folder of the audio file cannot be written: the disk is full. Free some space, then try again. (ENOSPC)',
      '音频文件所在的文件夹无法写入：磁盘已满。请腾出空间后重试。（ENOSPC）',
    ],
    [
      'a vault path through a file',
      { errorCode: 'obsidian.ENOTDIR' },
      'The Obsidian vault cannot be written: part of its path is a file, not a folder. Check the vault path in Settings. (ENOTDIR)',
      'Obsidian 库无法写入：路径中有一部分是文件而不是文件夹。请在设置中检查库路径。（ENOTDIR）',
    ],
    [
      'a transcript folder that is gone',
      { errorCode: 'transcript.ENOENT' },
      'The folder of the audio file cannot be written: it no longer exists. Move the audio file to a folder you can write to, then transcribe it again. (ENOENT)',
      '音频文件所在的文件夹无法写入：它已不存在。请把音频文件移到可写入的文件夹后重新转录。（ENOENT）',
    ],
    [
      'a system code without a sentence of its own',
      { errorCode: 'download.EIO' },
      'The download folder cannot be written. Choose another folder in Settings. (EIO)',
      '下载文件夹无法写入。请在设置中另选一个文件夹。（EIO）',
    ],
    [
      'a text file under an audio name',
      { errorCode: 'transcription.notAudio', error: 'Error: not an audio file: /x/notes.mp3' },
      'This file is not audio (perhaps another kind of file under an audio name): choose an audio file.',
      '该文件不是音频（可能是用了音频扩展名的其他文件）：请选择音频文件。',
    ],
    [
      "the worker's own line, kept inside the sentence",
      { errorCode: 'transcription.failed', errorDetail: 'CUDA driver missing' },
      'Transcription failed: CUDA driver missing',
      '转录失败：CUDA driver missing',
    ],
    [
      'a coded failure without its detail takes the text it came with',
      { errorCode: 'transcription.failed', error: 'Traceback…' },
      'Transcription failed: Traceback…',
      '转录失败：Traceback…',
    ],
    [
      'a 404 stored while the window spoke the other language',
      { errorCode: 'download.http404', error: 'Link expired or file not found (404)' },
      'Link expired or file not found (404)',
      '链接已失效或文件不存在（404）',
    ],
    ['the HTTP status and its text', { errorCode: 'download.httpStatus', errorDetail: "418 I'm a Teapot" }, "The server refused the download (HTTP 418 I'm a Teapot).", "服务器拒绝了下载（HTTP 418 I'm a Teapot）。"],
    ['the Notion answer in the sentence', { errorCode: 'notion.failed', errorDetail: 'API token is invalid.' }, 'Notion answered: API token is invalid.', 'Notion 答复：API token is invalid.'],
    ["a note's own error as it came", { errorCode: 'obsidian.failed', errorDetail: 'Segment 1 has no text.' }, 'Segment 1 has no text.', 'Segment 1 has no text.'],
    ['no code: the text it came with', { error: 'Please install Python first.' }, 'Please install Python first.', 'Please install Python first.'],
    ['a code this window does not know', { errorCode: 'download.someday', error: 'as sent' }, 'as sent', 'as sent'],
    ['a place this window does not know', { errorCode: 'cloud.EROFS', error: 'as sent' }, 'as sent', 'as sent'],
  ])('%s', (_name, failure, english, chinese) => {
    // The same failure goes through both translators: the language is settled when the text is
    // shown, not when the failure was stored. That is why the 404 row carries an English `error`
    // and still reads Chinese under `zh`.
    expect(failureText(failure, en)).toBe(english);
    expect(failureText(failure, zh)).toBe(chinese);
  });

  it('falls back to the given text when there is neither code nor error', () => {
    expect(failureText({}, en, 'Unknown error')).toBe('Unknown error');
    // A known code alone is not enough here: `obsidian.failed` shows the message it came with, and
    // with neither detail nor error the caller's fallback takes its place.
    expect(failureText({ errorCode: 'obsidian.failed' }, en, 'Unknown error')).toBe('Unknown error');
  });
});
