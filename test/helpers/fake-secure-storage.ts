import type { SecureStorage } from '../../src/main/support/secure-storage';

const PREFIX = 'fake-sealed:';

/**
 * An in-memory OS secure storage: sealing is reversible only by a storage of
 * the same `key`, so a test can make unsealing fail by changing the key.
 */
export function fakeSecureStorage(options: { available?: boolean; key?: string } = {}): SecureStorage & {
  available: boolean;
  key: string;
} {
  return {
    available: options.available ?? true,
    key: options.key ?? 'k1',
    isAvailable() {
      return this.available;
    },
    seal(text) {
      if (!this.available) throw new Error('OS secure storage is not available');
      return Buffer.from(`${PREFIX}${this.key}:${text}`, 'utf8');
    },
    unseal(sealed) {
      const text = sealed.toString('utf8');
      const head = `${PREFIX}${this.key}:`;
      if (!this.available || !text.startsWith(head)) throw new Error('unable to unseal: wrong key');
      return text.slice(head.length);
    },
  };
}
