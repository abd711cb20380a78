// The local broker: aedes behind TLS on loopback, plus MQTT over WebSocket on
// loopback for the browser preview. One user, a password, retained messages kept.
import { randomInt, timingSafeEqual } from 'crypto';
import fs from 'fs';
import http from 'http';
import type net from 'net';
import tls from 'tls';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { applyAcl, type BrokerAcl } from './acl';
import { defaultSimDataDir, ensureServerCerts, type ServerCerts } from './certs';
import { forbidUnless, hostAllowed, loopbackHosts, originAllowed } from './loopback-guard';

export const BROKER_USERNAME = 'bg9249l-ife';
export const BROKER_HOST = '127.0.0.1';
const PASSWORD_LENGTH = 28;
const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Client ids of 24 characters must pass; MQTT 3.1 itself stops at 23.
const MAX_CLIENT_ID_LENGTH = 64;
const BAD_USERNAME_OR_PASSWORD = 4;

/** What a running broker tells its users, whichever broker it is. */
export interface BrokerHandle {
  host: string;
  port: number;
  /** Port of the MQTT-over-WebSocket listener, when the broker has one. */
  wsPort: number | undefined;
  /** "mqtts://127.0.0.1:<port>" */
  url: string;
  caPem: string;
  caFile: string;
  username: string;
  password: string;
  /** Resident memory of the broker's own process, when it runs in one. */
  memoryBytes?(): Promise<number>;
  close(): Promise<void>;
}

/** Resident memory of process `pid`, in bytes (Linux). */
export function processMemoryBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

export interface BrokerOptions {
  /** Folder for the certificates (created once, reused). */
  dataDir?: string;
  /** TLS port; 0 or absent picks a free one. */
  port?: number;
  /** Generated when absent. */
  password?: string;
  /** WebSocket port; 0 or absent picks a free one. */
  wsPort?: number;
  /** Topic rights and the barriers' own logins; absent, the one login may do anything. */
  acl?: BrokerAcl;
  /**
   * The page origins whose WebSockets are taken (with the listener's own
   * loopback host); absent, any WebSocket client is.
   */
  wsOrigins?: ReadonlySet<string>;
}

/** A broker password of the deployed form: 28 letters and digits. */
export function generateBrokerPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

function sameText(given: Buffer | undefined, expected: string): boolean {
  if (!given) return false;
  const want = Buffer.from(expected, 'utf8');
  return given.length === want.length && timingSafeEqual(given, want);
}

/** The broker's one login: BROKER_USERNAME with `password`; anything else is a bad user name or password. */
export function brokerLogin(password: string): Aedes['authenticate'] {
  return (_client, username, given, done) => {
    if (username === BROKER_USERNAME && sameText(given, password)) return done(null, true);
    const error = Object.assign(new Error('bad user name or password'), { returnCode: BAD_USERNAME_OR_PASSWORD });
    done(error, false);
  };
}

/** Listens on 127.0.0.1 (port 0 picks a free one) and resolves with the port taken. */
export function listenOnLoopback(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, BROKER_HOST, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Starts aedes over TLS (and WebSocket) on 127.0.0.1. */
export async function startBroker(options: BrokerOptions = {}): Promise<BrokerHandle> {
  const certs = ensureServerCerts(options.dataDir ?? defaultSimDataDir());
  const password = options.password ?? generateBrokerPassword();
  const aedes = await Aedes.createBroker({ maxClientsIdLength: MAX_CLIENT_ID_LENGTH });
  if (options.acl) applyAcl(aedes, password, options.acl);
  else aedes.authenticate = brokerLogin(password);

  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const tlsServer = tls.createServer({ key: certs.server.keyPem, cert: certs.server.certPem }, (socket) => {
    socket.setNoDelay(true);
    aedes.handle(socket);
  });
  // The raw TCP socket is tracked so close() also ends sockets still in the handshake.
  tlsServer.on('connection', (socket: net.Socket) => {
    socket.setNoDelay(true);
    track(socket);
  });
  // A client that aborts its handshake must not bring the broker down.
  tlsServer.on('tlsClientError', () => undefined);

  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426).end();
  });
  httpServer.on('connection', (socket: net.Socket) => {
    socket.setNoDelay(true);
    track(socket);
  });
  const origins = options.wsOrigins;
  let wsHosts = new Set<string>();
  const wss = new WebSocketServer({
    server: httpServer,
    verifyClient: origins && forbidUnless((req) => hostAllowed(req, wsHosts) && originAllowed(req, origins)),
  });
  wss.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => ws.terminate());
    aedes.handle(stream, req);
  });

  let port: number;
  let wsPort: number;
  try {
    port = await listenOnLoopback(tlsServer, options.port ?? 0);
    wsPort = await listenOnLoopback(httpServer, options.wsPort ?? 0);
    wsHosts = loopbackHosts(wsPort);
  } catch (error) {
    tlsServer.close();
    httpServer.close();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const client of wss.clients) client.terminate();
      const serversClosed = Promise.all(
        [tlsServer, httpServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await serversClosed;
    })();
    return closing;
  };

  return loopbackBrokerHandle(certs, port, wsPort, password, close);
}

/** The handle of a broker listening on 127.0.0.1 with the certificates of `certs`. */
export function loopbackBrokerHandle(
  certs: ServerCerts,
  port: number,
  wsPort: number | undefined,
  password: string,
  close: () => Promise<void>,
): BrokerHandle {
  const url = `mqtts://${BROKER_HOST}:${port}`;
  return {
    host: BROKER_HOST,
    port,
    wsPort,
    url,
    caPem: certs.ca.certPem,
    caFile: certs.caFile,
    username: BROKER_USERNAME,
    password,
    close,
  };
}
