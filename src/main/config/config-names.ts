// The skill and hook names that become one configuration key each.
// Gateway skill names may hold blanks and dots; control characters, edge blanks and a leading "-" never.
// eslint-disable-next-line no-control-regex
const CONFIG_NAME = /^[^\s\u0000-\u001f-](?:[^\u0000-\u001f]{0,198}[^\s\u0000-\u001f])?$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A skill or hook name used as one configuration key. */
export function isSafeConfigName(name: unknown): name is string {
  return typeof name === 'string' && CONFIG_NAME.test(name) && !FORBIDDEN_KEYS.has(name);
}
