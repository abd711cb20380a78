// Input generators for the fault suite: texts that look like what a barrier
// sends, texts that nearly do, and plain noise.
import fc from 'fast-check';

/** Raw JSON value texts, including numbers JSON decodes to infinities or zero. */
const rawValue: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '1e400',
    '-1e400',
    '1e-400',
    '-0',
    'null',
    'true',
    'false',
    '[]',
    '{}',
    '"+5"',
    '"-0"',
    '"99999999999999999999999"',
    '8.64e15',
    '8.64e12',
    '-8.64e12',
    '255',
    '256',
    '0.5',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.string().map((s) => JSON.stringify(s)),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
);

/** A JSON object text over `keys` (and stray ones), written by hand so that any raw number fits. */
function objectText(keys: readonly string[]): fc.Arbitrary<string> {
  const key = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...keys) },
    { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
  );
  return fc
    .array(fc.tuple(key, rawValue), { maxLength: keys.length + 2 })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
}

/** Cuts, doubles or replaces one character: the near misses of a well-formed text. */
function mutated(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(text, fc.nat(), fc.constantFrom('cut', 'double', 'replace'), fc.string({ minLength: 1, maxLength: 1 }))
    .map(([t, at, how, c]) => {
      const i = t.length === 0 ? 0 : at % t.length;
      if (how === 'cut') return t.slice(0, i);
      if (how === 'double') return t.slice(0, i) + t.slice(i - 1);
      return t.slice(0, i) + c + t.slice(i + 1);
    });
}

/** Payload texts for a JSON reader that looks at `keys`. */
export function jsonText(keys: readonly string[]): fc.Arbitrary<string> {
  const object = objectText(keys);
  return fc.oneof(
    { weight: 4, arbitrary: object },
    { weight: 2, arbitrary: mutated(object) },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
  );
}

/** Byte blocks around the advert's size, and some far outside it. */
export function rawBytes(): fc.Arbitrary<Uint8Array> {
  const advertLike = fc
    .tuple(fc.constantFrom(0, 1, 1, 2, 255), fc.uint8Array({ minLength: 10, maxLength: 20 }))
    .map(([version, rest]) => Uint8Array.from([version, ...rest]));
  return fc.oneof(advertLike, fc.uint8Array({ maxLength: 64 }));
}

/** Topics the controller subscribes to, their near misses, and noise. */
export function topicOf(uid: string, groupId: string): fc.Arbitrary<string> {
  const prefix = fc.constantFrom('yavo/gk2400r', 'x', '', 'yavo/grup/g1/cihaz');
  const id = fc.oneof(
    fc.constant(uid),
    fc.constant(uid.toLowerCase()),
    fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 12, maxLength: 12 }),
    fc.string(),
  );
  const kind = fc.constantFrom('durum', 'online', 'yanit', 'komut', '');
  return fc.oneof(
    fc.tuple(prefix, id, kind).map(([p, u, k]) => `${p}/${u}/${k}`),
    // Few announced uids, so the group stays small (each new one adds a barrier to it).
    fc
      .tuple(
        fc.oneof(fc.constant(groupId), fc.string()),
        fc.constantFrom(uid, uid.toLowerCase(), 'B0B0B0B0B0B0', '', 'x/y'),
      )
      .map(([g, u]) => `yavo/grup/${g}/cihaz/${u}`),
    fc.string(),
  );
}
