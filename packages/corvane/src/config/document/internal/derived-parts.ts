// What the document takes from the feature settings alone. The settings are immutable records, so
// such a part (a deduplicated list, a resolved address) is derived once per record and kept frozen.
// A document never holds a kept list itself, only its own copy: the caller may edit what it gets.

/** Freezes every object and list reachable from `value`; a stray edit of a kept part then throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/** Whether `value` and everything reachable from it is frozen: nothing can change it any more. */
export function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!Object.isFrozen(value)) return false;
  return Object.values(value).every(isDeepFrozen);
}

/**
 * `derive` run once per record and its result kept, deep-frozen, for as long as the record lives.
 * A record that is not frozen all through could change between two calls, so its part is derived
 * afresh every time and not kept.
 */
export function derivedOncePer<R extends object, T>(derive: (record: R) => T): (record: R) => T {
  const kept = new WeakMap<R, T>();
  return (record) => {
    const hit = kept.get(record);
    if (hit !== undefined) return hit;
    const part = deepFreeze(derive(record));
    if (isDeepFrozen(record)) kept.set(record, part);
    return part;
  };
}
