import { parseIntegerText } from './integer-text';
import type { JsonObject } from './json-object';
import { member, parseJsonObject } from './json-object';
import { isSafeName, isSafePrefix, MAX_MODEL_LENGTH } from './outside-text';

/** Wire units of an announced coordinate: 10⁻⁷ degree. */
const COORD_UNITS_PER_DEGREE = 10_000_000;

/** What a barrier announces about itself on its group's topic (immutable). */
export class GroupAnnouncement {
  private constructor(
    /** The announcing barrier's uid, from the topic, in upper case. */
    readonly uid: string,
    readonly name: string,
    readonly groupName: string,
    readonly model: string,
    readonly prefix: string,
    readonly lat: number | undefined,
    readonly lon: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads an announcement payload; `uid` is the one taken from the topic.
   * Returns undefined when the text is not a JSON object. Never throws.
   */
  static tryParse(uid: string, text: string): GroupAnnouncement | undefined {
    const o = parseJsonObject(text);
    if (o === undefined) return undefined;
    return new GroupAnnouncement(
      uid.toUpperCase(),
      textMember(o, 'n'),
      textMember(o, 'ga'),
      textMember(o, 'md'),
      textMember(o, 'o'),
      GroupAnnouncement._coord(member(o, 'lat')),
      GroupAnnouncement._coord(member(o, 'lon')),
    );
  }

  /**
   * The JSON key of the first text the app must not take — a prefix that is
   * not printable ASCII topic levels, a name, group name or model with a
   * control, bidirectional or zero-width character or beyond its length cap —
   * or undefined when every text may be taken.
   */
  refusedField(): 'n' | 'ga' | 'md' | 'o' | undefined {
    if (this.prefix !== '' && !isSafePrefix(this.prefix)) return 'o';
    if (!isSafeName(this.name)) return 'n';
    if (!isSafeName(this.groupName)) return 'ga';
    if (!isSafeName(this.model, MAX_MODEL_LENGTH)) return 'md';
    return undefined;
  }

  /** An integer in 10⁻⁷ degree (a number or an integer text) as degrees; 0 and anything else give undefined. */
  private static _coord(value: unknown): number | undefined {
    let units: number | undefined;
    if (typeof value === 'number' && Number.isFinite(value)) units = Math.trunc(value);
    else if (typeof value === 'string') units = parseIntegerText(value);
    if (units === undefined || units === 0 || !Number.isFinite(units)) return undefined;
    return units / COORD_UNITS_PER_DEGREE;
  }
}

/** The text form of a member, trimmed; "" when absent or null. */
function textMember(o: JsonObject, key: string): string {
  const v = member(o, key);
  if (v === undefined || v === null) return '';
  const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return text.trim();
}
