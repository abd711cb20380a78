// Reads a command envelope the way the barrier's firmware would: one flat JSON
// object, each member kept with its raw text, because the signed text carries
// the digits exactly as written ("29.000000", not 29).

/** One member of a flat JSON object: its text as written and its value. */
export interface RawMember {
  raw: string;
  value: string | number | boolean | null;
}

const WS = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;

/**
 * The members of a JSON object whose values are all strings, numbers or
 * literals; undefined for anything else (nesting, duplicate keys, bad JSON).
 */
export function readFlatObject(text: string): Map<string, RawMember> | undefined {
  let at = 0;
  const take = (re: RegExp): string | undefined => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return undefined;
    at = re.lastIndex;
    return m[0];
  };
  const skip = () => take(WS);
  const punct = (c: string) => {
    skip();
    if (text[at] !== c) return false;
    at++;
    return true;
  };

  const members = new Map<string, RawMember>();
  if (!punct('{')) return undefined;
  if (!punct('}')) {
    do {
      skip();
      const key = take(STRING);
      if (key === undefined || !punct(':')) return undefined;
      skip();
      const raw = take(STRING) ?? take(NUMBER) ?? take(LITERAL);
      if (raw === undefined) return undefined;
      const name = JSON.parse(key) as string;
      if (members.has(name)) return undefined;
      members.set(name, { raw, value: JSON.parse(raw) as RawMember['value'] });
    } while (punct(','));
    if (!punct('}')) return undefined;
  }
  skip();
  return at === text.length ? members : undefined;
}

const INTEGER_TEXT = /^-?\d+$/;

/** The member's raw text when it is a JSON integer written without fraction or exponent. */
export function integerText(member: RawMember | undefined): string | undefined {
  return member && typeof member.value === 'number' && INTEGER_TEXT.test(member.raw) ? member.raw : undefined;
}

/** The member's raw text when it is a plain decimal number (no exponent). */
export function decimalText(member: RawMember | undefined): string | undefined {
  return member && typeof member.value === 'number' && /^-?\d+(?:\.\d+)?$/.test(member.raw) ? member.raw : undefined;
}

export function stringValue(member: RawMember | undefined): string | undefined {
  return member && typeof member.value === 'string' ? member.value : undefined;
}
