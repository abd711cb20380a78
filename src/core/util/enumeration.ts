/**
 * The core's one pattern for enumerations: a table `as const` from each
 * member's name to what it carries (a wire code, a Turkish label), and an
 * object of the same name as the type whose members are their own names.
 * The type is the union of those names, so a member is a plain string that
 * compares, stores and prints as itself.
 *
 *   const STATES = { on: { code: 1 }, off: { code: 0 } } as const;
 *   export type Power = keyof typeof STATES;
 *   export const Power = { ...members(STATES), fromCode: byField(STATES, 'code', 'off') } as const;
 */

type Names<T> = keyof T & string;

/** Each member name of `table` mapped to itself, and `values`: the names in declaration order. */
export function members<const T extends object>(
  table: T,
): { readonly [K in Names<T>]: K } & { readonly values: readonly Names<T>[] } {
  const values = Object.freeze(Object.keys(table) as Names<T>[]);
  const named = Object.fromEntries(values.map((name) => [name, name])) as { [K in Names<T>]: K };
  return { ...named, values };
}

/**
 * A lookup from the value of one field to the member that carries it (the
 * first one in declaration order); `fallback` for any other value.
 */
export function byField<const T extends Record<string, object>, F extends keyof T[Names<T>]>(
  table: T,
  field: F,
  fallback: Names<T>,
): (value: unknown) => Names<T> {
  const index = new Map<unknown, Names<T>>();
  for (const name of Object.keys(table) as Names<T>[]) {
    const key = (table[name] as Record<F, unknown>)[field];
    if (!index.has(key)) index.set(key, name);
  }
  return (value) => index.get(value) ?? fallback;
}

/** Whether `value` is exactly the name of a member of `table`. */
export function isMember<T extends object>(table: T, value: unknown): value is Names<T> {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value);
}

/** A lookup from a name to the member of that exact name; `fallback` for any other value. */
export function byName<T extends object>(table: T, fallback: Names<T>): (name: unknown) => Names<T> {
  return (name) => (isMember(table, name) ? name : fallback);
}
