/** An Error with a `code`, the form mqtt.js passes on: it re-emits only stream errors that carry one. */
export function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}
