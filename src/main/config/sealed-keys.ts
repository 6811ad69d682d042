// Own API keys and speech keys of the application config, sealed on disk
// like the account token where the OS offers secure storage. A key that
// cannot be unsealed stays sealed in the file and reads as missing; it is
// never dropped. Keys written in the clear by older versions are still read.
import type { SecureStorage } from '../support/secure-storage';

type Obj = Record<string, unknown>;

/** Where the sealed copies live in the file: dotted path to base64. */
export const SEALED_KEYS_FIELD = 'keysEncrypted';

export const SEALABLE_KEY_PATHS: readonly (readonly string[])[] = [
  ['byok', 'apiKeys', 'google'],
  ['byok', 'apiKeys', 'openai'],
  ['byok', 'apiKeys', 'venice'],
  ['byok', 'apiKeys', 'openrouter'],
  ['stt', 'openaiApiKey'],
  ['stt', 'googleApiKey'],
];

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function get(record: Obj, path: readonly string[]): unknown {
  let node: unknown = record;
  for (const part of path) node = isObj(node) ? node[part] : undefined;
  return node;
}

function set(record: Obj, path: readonly string[], value: string | undefined): void {
  let node: Obj = record;
  for (const part of path.slice(0, -1)) {
    if (!isObj(node[part])) {
      if (value === undefined) return;
      node[part] = {};
    }
    node = node[part] as Obj;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = value;
}

function tryUnseal(storage: SecureStorage, sealed: unknown): string | null {
  if (typeof sealed !== 'string' || !storage.isAvailable()) return null;
  try {
    return storage.unseal(Buffer.from(sealed, 'base64'));
  } catch {
    return null;
  }
}

/** The sealed copies a stored record holds. */
export function sealedKeysOf(record: unknown): Record<string, string> {
  const field = isObj(record) ? record[SEALED_KEYS_FIELD] : undefined;
  if (!isObj(field)) return {};
  return Object.fromEntries(
    Object.entries(field).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

/** Puts every key that unseals back in its place; callers never see the sealed field. */
export function openSealedKeys(record: Obj, storage: SecureStorage): void {
  const sealed = sealedKeysOf(record);
  delete record[SEALED_KEYS_FIELD];
  let failed = 0;
  for (const path of SEALABLE_KEY_PATHS) {
    const name = path.join('.');
    if (!(name in sealed)) continue;
    const clear = tryUnseal(storage, sealed[name]);
    if (clear !== null) set(record, path, clear);
    else failed += 1;
  }
  if (failed > 0)
    console.error(`[ConfigManager] ${failed} sealed key(s) could not be unsealed; they show as missing`);
}

/**
 * Seals the keys of a record about to be written, in place. A key the record
 * leaves empty keeps its sealed copy from the file only while that copy cannot
 * be unsealed (the user never saw it); one that unseals was shown and cleared.
 */
export function sealKeysForDisk(record: Obj, previous: Record<string, string>, storage: SecureStorage): void {
  const out: Record<string, string> = {};
  const available = storage.isAvailable();
  for (const path of SEALABLE_KEY_PATHS) {
    const name = path.join('.');
    const value = get(record, path);
    if (typeof value === 'string' && value !== '') {
      if (available) {
        out[name] = storage.seal(value).toString('base64');
        set(record, path, undefined);
      }
    } else if (name in previous && tryUnseal(storage, previous[name]) === null) {
      out[name] = previous[name];
    }
  }
  delete record[SEALED_KEYS_FIELD];
  if (Object.keys(out).length > 0) record[SEALED_KEYS_FIELD] = out;
}
