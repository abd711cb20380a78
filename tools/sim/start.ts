// `npm start`: the whole app in a browser against simulated barriers. Builds the
// web preview (reused while its sources are unchanged), starts the broker, the
// barriers and their radio, serves the preview on 127.0.0.1 and prints the
// address to open, with an invite in its fragment.
import { spawn } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import type { BarrierConfig } from './barrier';
import { BROKER_USERNAME, listenOnLoopback } from './broker';
import { hostAllowed, loopbackHosts, loopbackOrigins, originAllowed, requestPath } from './loopback-guard';
import { DEFAULT_BARRIERS, DEFAULT_UIDS } from './default-barriers';
import { exitOnSignals } from './exit-on-signals';
import { inviteLink } from './invite-link';
import { portOf } from './port-arg';
import { SimRadio } from './radio/sim-radio';
import { brokerPasswordOf, firstUser, writeBarriersFile } from './sim-data';
import type { Simulation } from './simulation';
import { startSimulation } from './simulation';

const ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_PORT = 8080;
const HOST = '127.0.0.1';
const RADIO_PATH = '/radio';

/** The barrier no membership covers, in Bluetooth range: it shows under the nearby strangers. */
export const STRANGER: BarrierConfig = {
  uid: '0A1B2C3D4E09',
  name: 'Komşu Kapısı',
  groups: [{ id: 'komsu-c', name: 'Komşu Site' }],
  deviceClass: 'gate',
  location: { lat: 41.0131, lon: 29.0139 },
  autoCloseSec: 20,
};

/** The gate and the latching relay are reached over the internet only; the rest are near the phone. */
export const OUT_OF_BLE_RANGE: readonly string[] = [DEFAULT_UIDS.gate, DEFAULT_UIDS.latchRelay];

/** The preview's barriers: the simulator's default set and the stranger. */
export const PREVIEW_BARRIERS: readonly BarrierConfig[] = [...DEFAULT_BARRIERS, STRANGER];

export interface PreviewOptions {
  /** 0 picks a free port; `PORT` or 8080 when absent. */
  port?: number;
  /** The simulator's folder (certificates, password, users); kept between runs. */
  dataDir?: string;
  /** Where built previews are kept. */
  buildCacheDir?: string;
  /** A built preview to serve as it is (no build). */
  webDir?: string;
  /** Progress lines go here; nothing when absent. */
  progress?: (line: string) => void;
  /** The broker's TLS and WebSocket ports on loopback; 0 or absent picks free ones. */
  brokerPort?: number;
  wsPort?: number;
}

export interface Preview {
  /** The address to open: the page with the first group's invite in its fragment. */
  url: string;
  /** The same page with the second group's invite. */
  secondInvite: string;
  /** The page without an invite. */
  baseUrl: string;
  sim: Simulation;
  radio: SimRadio;
  close(): Promise<void>;
}

// ── Build ───────────────────────────────────────────────────────────────

const BUILD_INPUTS = [
  'index.ts',
  'index.web.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'patches',
  'src',
  'assets',
  'public',
];

function listFiles(entry: string, out: string[]): void {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) listFiles(path.join(entry, name), out);
  } else if (!/\.test\.tsx?$/.test(entry)) {
    out.push(entry);
  }
}

/** A digest of everything that goes into the web bundle (tests left out). */
export function previewInputsHash(): string {
  const files: string[] = [];
  for (const entry of BUILD_INPUTS) listFiles(entry, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(fs.readFileSync(path.join(ROOT, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', log, log], env: { ...process.env, CI: '1' } });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}); see ${logFile}`));
    });
  });
}

/** The built preview for the current sources: reused when present, else exported anew. */
export async function buildPreview(cacheDir: string, progress: (line: string) => void = () => undefined) {
  const hash = previewInputsHash();
  const dir = path.join(cacheDir, `web-${hash}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    progress(`preview: reusing the build of these sources (${hash})`);
    return dir;
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  const scratch = `${dir}.${process.pid}.tmp`;
  fs.rmSync(scratch, { recursive: true, force: true });
  progress('preview: building the web bundle (expo export -p web)…');
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', scratch], path.join(cacheDir, 'export.log'));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(scratch, dir);
  // Older builds are of sources that no longer exist.
  for (const name of fs.readdirSync(cacheDir))
    if (name.startsWith('web-') && name !== `web-${hash}`) fs.rmSync(path.join(cacheDir, name), { recursive: true });
  return dir;
}

// ── Serving ─────────────────────────────────────────────────────────────

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
  '.map': 'application/json',
};

function serveFile(webDir: string, pathname: string, res: http.ServerResponse, head: boolean): void {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = path.resolve(webDir, '.' + relative);
  const inside = file === webDir || file.startsWith(webDir + path.sep);
  // Unknown paths get the page itself; the app has one address.
  const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(webDir, 'index.html');
  const type = CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream';
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
  if (head) res.end();
  else
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
}

// ── The preview ─────────────────────────────────────────────────────────

function defaultPort(): number {
  const given = process.env.PORT;
  return given !== undefined && /^\d+$/.test(given) ? Number(given) : DEFAULT_PORT;
}

/** Builds (or reuses) the preview, starts the simulator and serves both. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const progress = options.progress ?? (() => undefined);
  const dataDir = path.resolve(options.dataDir ?? path.join(os.tmpdir(), 'portavio-preview'));
  const webDir = path.resolve(
    options.webDir ??
      (await buildPreview(
        options.buildCacheDir ?? path.join(ROOT, 'node_modules', '.cache', 'portavio-preview'),
        progress,
      )),
  );

  // The page's address is its invite base: links it makes open the preview, and
  // the trusted time comes from this server's date header.
  const server = http.createServer();
  const port = await listenOnLoopback(server, options.port ?? defaultPort());
  const baseUrl = `http://${HOST}:${port}/`;

  let sim: Simulation | undefined;
  let radio: SimRadio | undefined;
  let config = '';
  // The config holds the broker password: only this page may read it, so only
  // requests that name this server by loopback and port are answered.
  const hosts = loopbackHosts(port);
  const origins = loopbackOrigins(port);
  server.on('request', (req, res) => {
    try {
      const pathname = requestPath(req);
      const head = req.method === 'HEAD';
      if (!hostAllowed(req, hosts)) {
        res.writeHead(421, { connection: 'close' }).end();
      } else if (pathname === undefined) {
        res.writeHead(400, { connection: 'close' }).end();
      } else if (req.method !== 'GET' && !head) {
        res.writeHead(405).end();
      } else if (pathname === '/preview-config.json') {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(head ? '' : config);
      } else {
        serveFile(webDir, pathname, res, head);
      }
    } catch {
      // One bad request must not take the preview down.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  try {
    progress('preview: starting the broker and the barriers…');
    sim = await startSimulation({
      barriers: PREVIEW_BARRIERS,
      dataDir,
      broker: {
        dataDir,
        port: options.brokerPort ?? 0,
        wsPort: options.wsPort ?? 0,
        password: brokerPasswordOf(dataDir),
        wsOrigins: origins,
      },
    });
    writeBarriersFile(dataDir, PREVIEW_BARRIERS);
    radio = new SimRadio(sim.barriers);
    for (const uid of OUT_OF_BLE_RANGE) radio.peripheral(uid)!.inRange = false;
    await radio.serve({
      server,
      path: RADIO_PATH,
      allowUpgrade: (req) => hostAllowed(req, hosts) && originAllowed(req, origins),
    });
    const broker = sim.broker!;
    config = JSON.stringify({
      brokerHost: broker.host,
      brokerPort: broker.wsPort,
      brokerPassword: broker.password,
      caPem: broker.caPem,
      radioUrl: `ws://${HOST}:${port}${RADIO_PATH}`,
      inviteBaseUrl: baseUrl,
    });
  } catch (error) {
    await radio?.close();
    await sim?.stop();
    server.close();
    throw error;
  }

  // User 1 of the barrier's group: the link holds for every barrier of that group.
  const link = (uid: string) => {
    const barrier = PREVIEW_BARRIERS.find((b) => b.uid === uid)!;
    const user = firstUser(dataDir, barrier);
    return inviteLink(barrier, { userNo: user.no, secretHex: user.secret }, baseUrl);
  };

  let closing: Promise<void> | undefined;
  const runningSim = sim;
  const runningRadio = radio;
  return {
    url: link(DEFAULT_UIDS.gate),
    secondInvite: link(DEFAULT_UIDS.latchRelay),
    baseUrl,
    sim: runningSim,
    radio: runningRadio,
    close: () => {
      closing ??= (async () => {
        await runningRadio.close();
        await runningSim.stop();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

const USAGE =
  'usage: npm start [-- [--web-dir DIR] [--broker-port P] [--ws-port W]]   (PORT picks the port; 0 a free one)';

interface StartArgs {
  webDir?: string;
  brokerPort?: number;
  wsPort?: number;
}

/**
 * `--web-dir DIR` serves an already built preview as it is; `--broker-port`
 * and `--ws-port` (or PORTAVIO_SIM_BROKER_PORT / PORTAVIO_SIM_WS_PORT) fix the
 * broker's ports. Undefined for anything else.
 */
function parseStartArgs(args: readonly string[], env: NodeJS.ProcessEnv): StartArgs | undefined {
  const parsed: StartArgs = {};
  const fromEnv = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  let brokerPort = fromEnv('PORTAVIO_SIM_BROKER_PORT');
  let wsPort = fromEnv('PORTAVIO_SIM_WS_PORT');
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (value === undefined || value === '') return undefined;
    if (flag === '--web-dir') parsed.webDir = value;
    else if (flag === '--broker-port') brokerPort = value;
    else if (flag === '--ws-port') wsPort = value;
    else return undefined;
  }
  if (brokerPort !== undefined && (parsed.brokerPort = portOf(brokerPort)) === undefined) return undefined;
  if (wsPort !== undefined && (parsed.wsPort = portOf(wsPort)) === undefined) return undefined;
  return parsed;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const parsed = parseStartArgs(args, process.env);
  if (!parsed) {
    process.stderr.write(USAGE + '\n');
    process.exit(2);
  }
  const preview = await startPreview({ ...parsed, progress: (line) => process.stdout.write(line + '\n') });
  const broker = preview.sim.broker!;
  process.stdout.write(
    [
      '',
      'Portavio preview — open in a browser:',
      `  ${preview.url}`,
      'Second group (paste in Ayarlar → Davet bağlantısı ekle, or open):',
      `  ${preview.secondInvite}`,
      // The same lines as `npm run sim`, so the command-line remote can join.
      `broker ${broker.url} ca ${broker.caFile} user ${BROKER_USERNAME} password ${broker.password}`,
      `websocket ws://127.0.0.1:${broker.wsPort}`,
      'Ctrl-C stops the preview and the simulated barriers.',
      '',
    ].join('\n'),
  );
  exitOnSignals(() => preview.close());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
