/** Whether two flat records hold the same values under the same keys (`Object.is` per field). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Keeps one frozen value per owner: `next` replaces it only when a field differs,
 * so readers that compare by identity redraw only on a real change.
 */
export function frozenCache<K extends object, V extends object>(): (owner: K, next: V) => Readonly<V> {
  const last = new WeakMap<K, Readonly<V>>();
  return (owner, next) => {
    const previous = last.get(owner);
    if (previous !== undefined && sameFields(previous, next)) return previous;
    const value = Object.freeze(next);
    last.set(owner, value);
    return value;
  };
}
