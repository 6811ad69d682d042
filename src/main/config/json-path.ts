import type { JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';

/** Walks a dotted path, creating an empty object for each missing or null segment. */
export function ensurePath(target: JsonObject, dottedPath: string): JsonObject {
  let current = target;
  for (const segment of dottedPath.split('.')) {
    const next = current[segment];
    if (next === undefined || next === null) {
      const created: JsonObject = {};
      current[segment] = created;
      current = created;
    } else if (isPlainObject(next)) {
      current = next;
    } else {
      // A scalar or a list in the way cannot hold the path; failing is better
      // than silently dropping a change the caller believes was made.
      throw new Error(`Cannot create "${dottedPath}": "${segment}" is not an object`);
    }
  }
  return current;
}
