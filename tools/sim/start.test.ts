import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { WebSocket } from 'ws';
import { readPreviewConfig } from '../../src/platform/web/preview-config';
import { WsBleCentral } from '../../src/platform/web/ws-ble-central';
import type { RadioSocketConstructor } from '../../src/platform/web/ws-ble-central';
import type { Preview } from './start';
import { STRANGER, startPreview } from './start';

let dir: string;
let preview: Preview;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-start-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html>page</html>');
  fs.writeFileSync(path.join(web, 'assets', 'a.js'), 'let a;');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not served');
  preview = await startPreview({ port: 0, dataDir: path.join(dir, 'sim'), webDir: web });
});
afterAll(async () => {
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
      expect(body).toBe('<html>page</html>');
    },
  );

  it('answers HEAD with a date, the trusted time of the preview', async () => {
    const response = await fetch(preview.baseUrl, { method: 'HEAD' });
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
    const central = new WsBleCentral(config!.radioUrl, WebSocket as unknown as RadioSocketConstructor);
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
