/*
 * Checks the keyring path of the credential cipher end to end, with a fixture process started in
 * its own D-Bus session for each step. One session writes the settings; later ones read the same
 * data folder, first with the same home and then with a new one. It is skipped unless Linux and
 * both keyring programs are present.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const available = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'keyringRoundTrip.ts');

// A private D-Bus session with a real Secret Service (gnome-keyring), as a desktop session has.
function inKeyringSession(dir: string, mode: 'write' | 'read', service: string, home: string) {
  // The daemon reads its unlock password from standard input, and -n keeps a newline out of it.
  // Its output is discarded so that it cannot mix with the fixture's.
  const script = `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import tsx "${fixture}" "${dir}" ${mode} ${service}`;
  // The home and data paths point into a temp folder, so the daemon keeps its keyring there and
  // not in the real user's.
  const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], { encoding: 'utf8', env: { ...process.env, VELLORAN_KEYRING: '', HOME: home, XDG_DATA_HOME: path.join(home, '.local/share') }, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(output.trim().split('\n').at(-1)!) as { keySource: string; settings: Record<string, string> };
}

describe.skipIf(!available)('credentials with the system secret store (Secret Service)', () => {
  it('keeps the key in the secret store, not in a file, and the credential out of the document', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-keyring-'));
    const service = `velloran-pro-test-${process.pid}`;
    const home = mkdtempSync(path.join(os.tmpdir(), 'velloran-keyring-home-'));
    const written = inKeyringSession(dir, 'write', service, home);
    expect(written.keySource).toBe('system keyring');
    expect(existsSync(path.join(dir, 'secret.key'))).toBe(false);
    expect(readFileSync(path.join(dir, 'velloran-store.json'), 'utf8')).not.toContain('FROM-KEYRING');
    // The next login session of the same user reads it back.
    expect(inKeyringSession(dir, 'read', service, home).settings).toEqual({ uiLanguage: 'en', openaiApiKey: 'sk-FROM-KEYRING' });
    // Another user's keyring has no such key: the credential comes back empty instead of failing.
    const stranger = mkdtempSync(path.join(os.tmpdir(), 'velloran-keyring-home-'));
    // With no key found, keyFromKeyring makes a fresh one. It fails the GCM check on the stored
    // credential, while the unprotected uiLanguage is unaffected.
    expect(inKeyringSession(dir, 'read', service, stranger).settings).toEqual({ uiLanguage: 'en', openaiApiKey: '' });
  }, 60_000);
});
