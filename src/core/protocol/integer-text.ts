const INTEGER_TEXT = /^[+-]?\d+$/;

/** An optionally signed decimal integer text as a number; undefined for any other text. */
export function parseIntegerText(text: string | undefined): number | undefined {
  return text !== undefined && INTEGER_TEXT.test(text) ? Number(text) : undefined;
}
