// What a server on loopback answers: requests that name it by a loopback
// host with its own port (a page on another site that rebinds its name to
// 127.0.0.1 still sends its own host name), and WebSockets opened by the
// preview page itself (a browser always sends the page's origin).
import type { IncomingMessage } from 'http';

type VerifyClient = (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => void;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** The `Host` values under which a loopback server of this port answers. */
export function loopbackHosts(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
}

/** The origins of a page served by the loopback server of this port. */
export function loopbackOrigins(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
}

/** True when the request's `Host` is one of `hosts` (letter case aside). */
export function hostAllowed(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return host !== undefined && hosts.has(host.toLowerCase());
}

/** True when the request carries an `Origin` and it is one of `origins`. */
export function originAllowed(req: IncomingMessage, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && origins.has(origin.toLowerCase());
}

/** The path of an origin-form request target; undefined for anything else (absolute forms, `*`, garbage). */
export function requestPath(req: IncomingMessage): string | undefined {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(target, 'http://127.0.0.1').pathname;
  } catch {
    return undefined;
  }
}

/** A `ws` client check that refuses with 403 what `allow` refuses (ws alone would answer 401). */
export function forbidUnless(allow: (req: IncomingMessage) => boolean): VerifyClient {
  return (info, done) => (allow(info.req) ? done(true) : done(false, 403));
}
