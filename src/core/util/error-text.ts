/** The text a platform failure reports, for the end of a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
