/** A port number 0…65535 given as text, or undefined when the text is not one. */
export function portOf(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65_535 ? Number(value) : undefined;
}
