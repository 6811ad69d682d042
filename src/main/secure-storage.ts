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
