import * as https from 'https';
import type { HttpHead } from '../../core/platform/http-head';

export interface NodeHttpHeadOptions {
  /** Trusted roots in PEM; the process's trust store when absent. */
  ca?: string | Buffer;
}

/**
 * HTTPS HEAD in Node. `timeoutMs` limits the connection and, separately,
 * the wait for the response after the request went out. Nothing is kept
 * alive: every request opens and closes its own connection.
 */
export function createNodeHttpHead(options: NodeHttpHeadOptions = {}): HttpHead {
  return (url, timeoutMs) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      let responseTimer: ReturnType<typeof setTimeout> | undefined;
      const request = https.request(url, { method: 'HEAD', agent: false, ca: options.ca });
      const fail = (error: Error) => {
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        request.destroy();
        reject(error);
      };
      const connectTimer = setTimeout(() => fail(new Error(`no connection within ${timeoutMs} ms`)), timeoutMs);
      request.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          clearTimeout(connectTimer);
          responseTimer = setTimeout(() => fail(new Error(`no response within ${timeoutMs} ms`)), timeoutMs);
        });
      });
      request.on('error', fail);
      request.on('response', (response) => {
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        response.resume();
        request.destroy();
        resolve(headers);
      });
      request.end();
    });
}
