/**
 * Rules for text that comes from outside (broker messages, invite links,
 * adverts) before it may name a barrier, steer a topic or reach the screen.
 * One place, so announcements and invites refuse the same things.
 */

/** A barrier's uid: 12 upper-case hexadecimal characters (compare after upper-casing). */
export const UID_PATTERN = /^[0-9A-F]{12}$/;

/** Longest topic prefix accepted (characters). */
export const MAX_PREFIX_LENGTH = 64;
/** Longest group id accepted (characters). */
export const MAX_GROUP_ID_LENGTH = 64;
/** Longest barrier or group name accepted (characters, counted as code points). */
export const MAX_NAME_LENGTH = 64;
/** Longest model text accepted (characters). */
export const MAX_MODEL_LENGTH = 64;

// C0/C1 controls, DEL, bidirectional overrides and isolates, zero-width and
// invisible formatting characters, line/paragraph separators and the BOM.
const UNSAFE_CHARS =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/u;
// What can change the meaning of a topic filter or level.
const TOPIC_SPECIAL = /[+#/\u0000]/;
// A prefix: one or more levels of printable ASCII without wildcards, no empty level.
const PREFIX_PATTERN = /^[\x21-\x22\x24-\x2a\x2c-\x2e\x30-\x7e]+(\/[\x21-\x22\x24-\x2a\x2c-\x2e\x30-\x7e]+)*$/;

/** True when the text holds a control, bidirectional-override or zero-width character. */
export function hasUnsafeChars(text: string): boolean {
  return UNSAFE_CHARS.test(text);
}

/** The number of code points in the text (what a user sees as characters, near enough). */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** True for a uid of 12 hexadecimal characters, either case. */
export function isUid(text: string): boolean {
  return text.length === 12 && UID_PATTERN.test(text.toUpperCase());
}

/**
 * True for a group id that may stand in a topic level: non-empty, at most
 * MAX_GROUP_ID_LENGTH characters, no wildcard, separator, NUL or unsafe character.
 */
export function isSafeGroupId(text: string): boolean {
  return (
    text.length > 0 &&
    text.length <= MAX_GROUP_ID_LENGTH &&
    !TOPIC_SPECIAL.test(text) &&
    !hasUnsafeChars(text) &&
    text.trim() === text
  );
}

/** True for a topic prefix: printable ASCII levels without wildcards, at most MAX_PREFIX_LENGTH. */
export function isSafePrefix(text: string): boolean {
  return text.length > 0 && text.length <= MAX_PREFIX_LENGTH && PREFIX_PATTERN.test(text);
}

/** True for a name that may be stored and shown: at most `max` characters, no unsafe character. */
export function isSafeName(text: string, max: number = MAX_NAME_LENGTH): boolean {
  return !hasUnsafeChars(text) && codePointLength(text) <= max;
}
