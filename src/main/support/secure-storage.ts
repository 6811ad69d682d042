import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * OS secure storage as the configuration store sees it: seal a text into
 * opaque bytes and back. When the OS offers none, `isAvailable` is false and
 * callers keep the value as it is rather than pretending it is protected.
 */
export interface SecureStorage {
  isAvailable(): boolean;
  seal(text: string): Buffer;
  unseal(sealed: Buffer): string;
}

export const unavailableSecureStorage: SecureStorage = {
  isAvailable: () => false,
  seal: () => {
    throw new Error('OS secure storage is not available');
  },
  unseal: () => {
    throw new Error('OS secure storage is not available');
  },
};

/** Where the sealing key lives: a store of the OS that only this user can read. */
export interface MasterKeyStore {
  /** The stored key, or null when none is stored yet; throws when the store cannot be reached. */
  load(): Buffer | null;
  /** Stores a new key; throws when the store cannot be reached. */
  save(key: Buffer): void;
}

const SEAL_VERSION = Buffer.from('q1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals with AES-256-GCM under a key kept in the OS key store. The key is
 * fetched (or made) once, at the first question; when the key store cannot be
 * reached the storage reports itself unavailable, so callers keep a token as
 * it is instead of believing it protected.
 */
export class KeyStoreSecureStorage implements SecureStorage {
  private key: Buffer | null | undefined;

  constructor(
    private readonly keys: MasterKeyStore,
    private readonly onError: (err: unknown) => void = (err) =>
      console.warn('[SecureStorage] OS key store unavailable:', (err as Error).message),
  ) {}

  isAvailable(): boolean {
    return this.masterKey() !== null;
  }

  seal(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([SEAL_VERSION, iv, body, cipher.getAuthTag()]);
  }

  unseal(sealed: Buffer): string {
    const key = this.requireKey();
    if (
      sealed.length < SEAL_VERSION.length + IV_BYTES + TAG_BYTES ||
      !sealed.subarray(0, 2).equals(SEAL_VERSION)
    ) {
      throw new Error('Sealed value has an unknown format');
    }
    const iv = sealed.subarray(2, 2 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // A wrong key or changed bytes fail the tag check here.
    return Buffer.concat([
      decipher.update(sealed.subarray(2 + IV_BYTES, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.masterKey();
    if (!key) throw new Error('OS secure storage is not available');
    return key;
  }

  private masterKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    try {
      let key = this.keys.load();
      if (key && key.length !== 32) throw new Error('stored key has the wrong length');
      if (!key) {
        key = randomBytes(32);
        this.keys.save(key);
      }
      this.key = key;
    } catch (err) {
      this.onError(err);
      this.key = null;
    }
    return this.key;
  }
}

/** Runs a program and yields its standard output; throws on a non-zero exit. */
export type SyncRunner = (file: string, args: string[], input?: string) => string;

const runSync: SyncRunner = (file, args, input) =>
  execFileSync(file, args, { input, encoding: 'utf8', timeout: 5000, stdio: ['pipe', 'pipe', 'pipe'] });

const KEY_ATTRIBUTES = ['service', 'quendle', 'account', 'auth-token-key'];

/**
 * The Secret Service of the Linux desktop (GNOME Keyring, KWallet) through
 * `secret-tool`; the key travels on standard input, never on a command line.
 */
export function secretToolKeyStore(run: SyncRunner = runSync): MasterKeyStore {
  return {
    load() {
      let out: string;
      try {
        out = run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
      } catch (err) {
        // Exit 1 with nothing on standard error: the store works but holds no key yet.
        const e = err as { status?: number; stderr?: string | Buffer; code?: string };
        if (e.status === 1 && String(e.stderr ?? '').trim() === '') return null;
        throw err;
      }
      const text = out.trim();
      return text === '' ? null : Buffer.from(text, 'base64');
    },
    save(key) {
      run(
        'secret-tool',
        ['store', '--label=Quendle Safe Storage', ...KEY_ATTRIBUTES],
        key.toString('base64'),
      );
    },
  };
}

/** The OS secure storage of this platform, or the unavailable one. */
export function createOsSecureStorage(platform: string = process.platform, run?: SyncRunner): SecureStorage {
  if (platform === 'linux') return new KeyStoreSecureStorage(secretToolKeyStore(run));
  return unavailableSecureStorage;
}
