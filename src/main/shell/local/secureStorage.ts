// Secure storage for the local shell: a random key kept in the OS keyring, AES-256-GCM in process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types';

/** The part of a keyring entry used here (@napi-rs/keyring's Entry has this shape). */
export interface KeyringEntry {
  getSecret(): Array<number> | Uint8Array | null;
  setSecret(secret: Uint8Array): void;
}

export const KEYRING_SERVICE = 'app.sorvane.desktop';
export const KEYRING_ACCOUNT = 'settings-encryption-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const UNAVAILABLE = 'Encryption is not available.';

/** The default keyring entry; null when the native module cannot load. */
export async function openSystemKeyring(): Promise<KeyringEntry | null> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
}

const NO_KEYRING =
  process.platform === 'linux'
    ? 'no system keyring answered (no Secret Service, such as GNOME Keyring or KWallet, is running)'
    : 'the system keychain could not be reached';

/** Reads the key, or makes and stores one; without a key, the reason in words for the user. */
function loadKey(entry: KeyringEntry | null): { key: Buffer | null; reason: string } {
  if (!entry) return { key: null, reason: NO_KEYRING };
  try {
    const stored = entry.getSecret();
    if (stored && stored.length === KEY_BYTES) return { key: Buffer.from(stored), reason: '' };
    const key = randomBytes(KEY_BYTES);
    entry.setSecret(key);
    // Some keyrings accept a write and keep nothing: only a key that reads back counts.
    const back = entry.getSecret();
    return back && Buffer.from(back).equals(key)
      ? { key, reason: '' }
      : { key: null, reason: 'the system keyring does not keep what is stored in it' };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { key: null, reason: `the system keyring refused access (${detail})` };
  }
}

export function createKeyringSecureStorage(entry: KeyringEntry | null): SecureStorage {
  const { key, reason } = loadKey(entry);
  return {
    isEncryptionAvailable: () => key !== null,
    unavailableReason: () => reason,
    encryptString(plain: string): Buffer {
      if (!key) throw new Error(UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed: Buffer): string {
      if (!key) throw new Error(UNAVAILABLE);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
        throw new Error('The sealed value is not in a known format.');
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
