/**
 * Protection of the credentials kept in the store: AES-256-GCM with a key held by the operating
 * system's secret facility, or, where none is reachable, by a key file only the user can read.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const PREFIX = 'velloran-secret:v1:';
const KEY_ACCOUNT = 'store-key';

export interface SecretCipher {
  /** Where the key lives, for the log. */
  readonly keySource: string;
  protect(plain: string): string;
  /** Returns null when the text was protected but can no longer be read. */
  reveal(stored: string): string | null;
}

export const isProtected = (value: unknown): value is string => typeof value === 'string' && value.startsWith(PREFIX);

export function createCipher(key: Buffer, keySource: string): SecretCipher {
  return {
    keySource,
    protect(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    reveal(stored) {
      if (!isProtected(stored)) return stored;
      try {
        const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
        if (raw.length < 28) return null;
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

interface KeyringModule {
  AsyncEntry: new (service: string, account: string, options?: { store?: 'secret-service' | 'keyutils' }) => {
    getPassword(): Promise<string | null | undefined>;
    setPassword(password: string): Promise<void>;
  };
}

/** A secret service that hangs (a D-Bus activation that never completes) must not hold up start-up. */
const KEYRING_TIMEOUT_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the secret store did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads or makes the store key in the OS secret facility; null when that facility cannot be used. */
async function keyFromKeyring(service: string, platform: NodeJS.Platform): Promise<Buffer | null> {
  if (process.env.VELLORAN_KEYRING === 'off') return null;
  try {
    const keyring = (await import('@napi-rs/keyring')) as unknown as KeyringModule;
    // On Linux the default falls back to the kernel's in-memory store, which a reboot loses.
    const entry = new keyring.AsyncEntry(service, KEY_ACCOUNT, platform === 'linux' ? { store: 'secret-service' } : undefined);
    const existing = await withTimeout(entry.getPassword(), KEYRING_TIMEOUT_MS);
    if (existing) {
      const key = Buffer.from(existing, 'base64');
      if (key.length === 32) return key;
    }
    const fresh = randomBytes(32);
    await withTimeout(entry.setPassword(fresh.toString('base64')), KEYRING_TIMEOUT_MS);
    // Read it back: some back ends accept a write they cannot keep.
    return (await withTimeout(entry.getPassword(), KEYRING_TIMEOUT_MS)) === fresh.toString('base64') ? fresh : null;
  } catch {
    return null;
  }
}

function keyFromFile(keyFile: string): Buffer {
  if (existsSync(keyFile)) {
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new Error(`The key file ${keyFile} is damaged`);
  }
  const fresh = randomBytes(32);
  writeFileSync(keyFile, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(keyFile, 0o600);
  return fresh;
}

/** Opens the cipher for this user: the OS facility first, else the key file in the data folder. */
export async function openSecretCipher(options: {
  service: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  log: (line: string) => void;
}): Promise<SecretCipher> {
  const keyFile = path.join(options.userDataDir, 'secret.key');
  // A key file made earlier keeps its secrets readable even if the OS facility appears later.
  if (!existsSync(keyFile)) {
    const key = await keyFromKeyring(options.service, options.platform);
    if (key) return createCipher(key, 'system keyring');
  }
  const key = keyFromFile(keyFile);
  options.log(`[Velloran] No system secret store reachable; credentials are protected with the key file ${keyFile}`);
  return createCipher(key, 'key file');
}
