/*
 * Starts one preview for the whole suite over a throwaway web folder, then checks it from outside
 * through fetch, raw sockets and WebSockets. The first group looks at what is served: invites,
 * files, the date, and a config good enough to drive a radio scan. The second sends chosen Host,
 * Origin and request-target values and compares the statuses. Both groups share the folder and the
 * preview that the setup hook fills in, so the helpers that read them must run inside a hook or a
 * test.
 */
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import { WebSocket } from 'ws';
import { readPreviewConfig } from '../../src/platform/web/preview-config';
import { WsBleCentral } from '../../src/platform/web/ws-ble-central';
import type { RadioSocketConstructor } from '../../src/platform/web/ws-ble-central';
import type { Preview } from './start';
import { STRANGER, startPreview } from './start';

let dir: string;
/**
 * Unset while the test tables are being built, since those are evaluated before the setup hook
 * runs. That is why the tables hold the words PORT and PAGE, swapped for real values inside the
 * tests.
 */
let preview: Preview;
/** The page's origin, as a browser showing the preview sends it. */
const pageOrigin = () => preview.baseUrl.slice(0, -1);
/** A WebSocket as the preview page opens it. */
class PageSocket extends WebSocket {
  /**
   * The client under test receives this class and opens the socket itself, so the origin has to be
   * fixed here. It is read at construction, when the preview is already up.
   */
  constructor(url: string) {
    super(url, { origin: pageOrigin() });
  }
}
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-start-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html>page</html>');
  fs.writeFileSync(path.join(web, 'assets', 'a.js'), 'let a;');
  // Sits one level above the web folder, exactly where the "/../secret.txt" requests below would
  // land if the dots were followed.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not served');
  // Port 0 lets the system pick a free port; the tests read the real one back from baseUrl.
  preview = await startPreview({ port: 0, dataDir: path.join(dir, 'sim'), webDir: web });
});
afterAll(async () => {
  // The preview goes first because its data folder lies inside the one removed next.
  await preview.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('startPreview', () => {
  it('prints page addresses whose fragments are invites of the two groups', () => {
    const groups = [preview.url, preview.secondInvite].map((link) => {
      expect(link.startsWith(preview.baseUrl + '#')).toBe(true);
      return new URLSearchParams(link.slice(link.indexOf('#') + 1)).get('g');
    });
    expect(groups).toEqual(['site-a', 'ofis-b']);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<html>page</html>'],
    ['/assets/a.js', 'text/javascript; charset=utf-8', 'let a;'],
    // The app has one address; nothing outside the build is reachable.
    ['/settings', 'text/html; charset=utf-8', '<html>page</html>'],
  ])('serves %s', async (address, type, body) => {
    const response = await fetch(new URL(address, preview.baseUrl));
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([200, type, body]);
  });

  // Three spellings of one climb: plain dots, encoded dots and encoded slashes. Decoded, the last
  // is /assets/../../secret.txt, which leaves assets and then the web folder.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'keeps %s inside the build',
    async (raw) => {
      // Sent as written: fetch would tidy the dots away.
      const body = await new Promise<string>((resolve, reject) => {
        const url = new URL(preview.baseUrl);
        http
          .get({ host: url.hostname, port: url.port, path: raw }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      // Comparing the whole body also proves that such a path falls back to the page, like
      // /settings above.
      expect(body).toBe('<html>page</html>');
    },
  );

  it('answers HEAD with a date, the trusted time of the preview', async () => {
    const response = await fetch(preview.baseUrl, { method: 'HEAD' });
    // A missing header becomes the empty string, which parses to NaN and fails the test.
    expect(Number.isNaN(Date.parse(response.headers.get('date') ?? ''))).toBe(false);
  });

  it('hands the page a config that reaches the broker and the radio', async () => {
    const config = readPreviewConfig(await (await fetch(new URL('/preview-config.json', preview.baseUrl))).json());
    expect(config).toMatchObject({
      brokerHost: '127.0.0.1',
      brokerPort: preview.sim.broker!.wsPort,
      brokerPassword: preview.sim.broker!.password,
      inviteBaseUrl: preview.baseUrl,
    });
    const central = new WsBleCentral(config!.radioUrl, PageSocket as unknown as RadioSocketConstructor);
    // The listener is set before the scan starts so that no result is missed. Batches with fewer
    // than three entries are passed over, and the first larger one settles the promise.
    const heard = new Promise<string[]>((resolve) =>
      central.onScanResults((entries) => entries.length >= 3 && resolve(entries.map((e) => e.name))),
    );
    await central.startScan();
    // The stranger is near; the gate and the latching relay are out of range.
    const names = await heard;
    expect(names).toContain(`GK2400R-${STRANGER.uid.slice(-4)}`);
    expect(names).not.toContain('GK2400R-4E01');
    central.close();
  });
});

/** Sends one raw request and resolves with the status line's code (the server may then close). */
function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // A status line may arrive split over chunks, so the match runs on all the text so far;
      // latin1 turns each byte into one character.
      text += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        // Resolving before destroying matters: the close event that follows calls reject, which
        // has no effect on a settled promise.
        resolve(Number(m[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without a status: ${JSON.stringify(text)}`)));
    socket.write(request);
  });
}

/** Resolves with "open" or the HTTP status that refused the upgrade. */
function upgrade(url: string, headers: { origin?: string; host?: string }): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: headers.host ? { host: headers.host } : {},
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    // With this listener ws hands over the refused response instead of raising an error, so the
    // status can be read.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Ending an unfinished handshake makes ws emit an error; the handler below takes it, after
      // the promise has settled.
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('the preview answers only its own page', () => {
  const port = () => Number(new URL(preview.baseUrl).port);
  const get = (target: string, host: string | undefined) =>
    rawStatus(
      port(),
      `GET ${target} HTTP/1.1\r\n${host === undefined ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`,
    );

  it.each<[string, string, string | undefined, number]>([
    ['its loopback address', '/preview-config.json', '127.0.0.1:PORT', 200],
    ['"localhost"', '/preview-config.json', 'LOCALHOST:PORT', 200],
    ['a rebinding host name', '/preview-config.json', 'evil.example:PORT', 421],
    ['a rebinding host name without port', '/', 'evil.example', 421],
    ['loopback with another port', '/preview-config.json', '127.0.0.1:1', 421],
    // Node's own parser refuses an HTTP/1.1 request without Host.
    ['no Host at all', '/preview-config.json', undefined, 400],
    ['a broken absolute target', 'http://[', '127.0.0.1:PORT', 400],
    ['an absolute target', 'http://evil.example/preview-config.json', '127.0.0.1:PORT', 400],
    ['an asterisk', '*', '127.0.0.1:PORT', 400],
  ])('%s → %d', async (_, target, host, status) => {
    expect(await get(target, host?.replace('PORT', String(port())))).toBe(status);
  });

  it('stays up after garbage on the socket and a broken target', async () => {
    // Either a status or a plain close is accepted here; what counts is that the last request
    // still gets 200.
    await rawStatus(port(), 'BLAH\x00\x01 ???\r\n\r\n').catch(() => undefined);
    await get('http://[', `127.0.0.1:${port()}`);
    expect(await get('/', `127.0.0.1:${port()}`)).toBe(200);
  });

  it.each<[string, string, number | 'open']>([
    ['the page', 'PAGE', 'open'],
    ['another site', 'https://evil.example', 403],
    ['a page of another loopback port', 'http://127.0.0.1:1', 403],
    ['no origin', '', 403],
  ])('both WebSockets, from %s → %p', async (_, origin, expected) => {
    const broker = `ws://127.0.0.1:${preview.sim.broker!.wsPort}/`;
    const radio = `${preview.baseUrl.replace('http:', 'ws:')}radio`;
    for (const url of [broker, radio])
      expect([url, await upgrade(url, { origin: origin === 'PAGE' ? pageOrigin() : origin || undefined })]).toEqual([
        url,
        expected,
      ]);
  });

  it('neither WebSocket takes the page origin under a rebinding host name', async () => {
    const radio = `${preview.baseUrl.replace('http:', 'ws:')}radio`;
    const broker = `ws://127.0.0.1:${preview.sim.broker!.wsPort}/`;
    // The origin is the accepted one, so the Host header alone must cause the refusal. Any HTTP
    // status passes, but a connection error rejects and fails the test.
    for (const url of [broker, radio])
      expect(await upgrade(url, { origin: pageOrigin(), host: 'evil.example' })).not.toBe('open');
  });
});
