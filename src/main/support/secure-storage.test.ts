import { describe, expect, it, vi } from 'vitest';
import {
  KeyStoreSecureStorage,
  createOsSecureStorage,
  secretToolKeyStore,
  type MasterKeyStore,
  type SyncRunner,
} from './secure-storage';

function memoryKeys(initial: Buffer | null = null): MasterKeyStore & { key: Buffer | null; loads: number } {
  return {
    key: initial,
    loads: 0,
    // Relies on `this`, so it must be called on the object, as the storage does; detached, it
    // would lose the count and the key.
    load() {
      this.loads += 1;
      return this.key;
    },
    save(key) {
      this.key = key;
    },
  };
}

const brokenKeys: MasterKeyStore = {
  load: () => {
    throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
  },
  save: () => {},
};

describe('KeyStoreSecureStorage', () => {
  it('seals so that only the same key unseals, making the key once', () => {
    const keys = memoryKeys();
    const storage = new KeyStoreSecureStorage(keys);
    const sealed = storage.seal('token-ü');
    expect(sealed.toString('latin1')).not.toContain('token');
    expect(storage.unseal(sealed)).toBe('token-ü');
    expect(keys.key).toHaveLength(32);
    // Sealing and unsealing both ask for the key, but the storage keeps it after the first load.
    expect(keys.loads).toBe(1);
    expect(new KeyStoreSecureStorage(memoryKeys(keys.key)).unseal(sealed)).toBe('token-ü');
  });

  // Sealed, `secret` takes 36 bytes: 2 of version, 12 of IV, 6 of body and 16 of tag, so byte 20
  // is the first of the tag. The plain text has 29 bytes, one short of the 30 that an empty sealed
  // text takes, and is refused before any decryption.
  it.each([
    ['another key', (s: Buffer) => s, memoryKeys(Buffer.alloc(32, 7))],
    [
      'a changed byte',
      (s: Buffer) => Buffer.concat([s.subarray(0, 20), Buffer.from([s[20] ^ 1]), s.subarray(21)]),
      null,
    ],
    ['an unknown format', () => Buffer.from('plain text, not sealed at all'), null],
  ] as const)('fails to unseal with %s', (_name, change, otherKeys) => {
    const keys = memoryKeys();
    const sealed = new KeyStoreSecureStorage(keys).seal('secret');
    // With null the reader shares the writer's key, so the failure can come only from the changed
    // bytes.
    const reader = new KeyStoreSecureStorage(otherKeys ?? keys);
    expect(() => reader.unseal(change(sealed))).toThrow();
  });

  it('reports itself unavailable, never sealing in the clear, when the key store cannot be reached', () => {
    const onError = vi.fn();
    const storage = new KeyStoreSecureStorage(brokenKeys, onError);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.seal('secret')).toThrow('not available');
    // The failure is remembered as a null key, so the second question neither loads again nor
    // reports again.
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('secret-tool key store', () => {
  const failure = (props: Record<string, unknown>) => Object.assign(new Error('failed'), props);

  it('stores a new key through standard input when none is stored yet', () => {
    const calls: { args: string[]; input?: string }[] = [];
    const run: SyncRunner = (_file, args, input) => {
      calls.push({ args, input });
      // Exit 1 with empty standard error is read as no key stored yet, which leads on to `store`;
      // other failures are thrown on.
      if (args[0] === 'lookup') throw failure({ status: 1, stderr: '' });
      return '';
    };
    const storage = new KeyStoreSecureStorage(secretToolKeyStore(run));
    expect(storage.isAvailable()).toBe(true);
    const store = calls.find((c) => c.args[0] === 'store')!;
    expect(Buffer.from(store.input!, 'base64')).toHaveLength(32);
    // Command-line arguments can show in process listings, so the key must not be among them.
    expect(store.args.join(' ')).not.toContain(store.input!);
  });

  it.each([
    ['not installed', failure({ code: 'ENOENT' })],
    ['no Secret Service', failure({ status: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' })],
  ])('is unavailable when secret-tool is %s', (_name, error) => {
    const run: SyncRunner = () => {
      throw error;
    };
    expect(new KeyStoreSecureStorage(secretToolKeyStore(run), () => {}).isAvailable()).toBe(false);
  });

  it('is the OS storage on Linux only', () => {
    expect(createOsSecureStorage('darwin').isAvailable()).toBe(false);
    // The line end is trimmed and the rest decodes to 32 bytes, the one length accepted, so
    // nothing needs storing.
    const run: SyncRunner = () => `${Buffer.alloc(32, 1).toString('base64')}\n`;
    expect(createOsSecureStorage('linux', run).isAvailable()).toBe(true);
  });
});
