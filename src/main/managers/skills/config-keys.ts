// Dotted configuration keys that come from outside (a skill's needs, a
// name): each segment is checked, and paths are walked over own members only,
// so no key reaches an object's prototype.

const SEGMENT = /^[A-Za-z0-9_@-]+$/;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The key's segments, or null when one of them may not be a configuration key. */
export function configKeySegments(key: string): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  const segments = key.split('.');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || FORBIDDEN.has(segment)) return null;
  }
  return segments;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value at the path, following own members only; undefined when a part is missing or not a record. */
export function ownValueAt(root: unknown, segments: string[]): unknown {
  let node: unknown = root;
  for (const segment of segments) {
    if (!isRecord(node) || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}

export function hasOwnPath(root: unknown, segments: string[]): boolean {
  let node: unknown = root;
  for (const segment of segments) {
    if (!isRecord(node) || !Object.hasOwn(node, segment)) return false;
    node = node[segment];
  }
  return true;
}
