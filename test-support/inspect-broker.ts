// An aedes broker over TLS on loopback that lets a test see what the app sent
// (CONNECT packets, subscriptions, raw bytes) and cut its connections.
import type { AddressInfo, Socket } from 'net';
import { Aedes } from 'aedes';
import type { ConnectPacket } from 'aedes';
import type { IssuedCert } from '../tools/sim/certs';
import { defaultSimDataDir, ensureServerCerts } from '../tools/sim/certs';
import { brokerLogin, generateBrokerPassword } from '../tools/sim/broker';
import { tlsFront } from './tls-front';

export interface InspectBroker {
  host: string;
  port: number;
  /** The root the app is told to trust (the simulator's CA). */
  caPem: string;
  password: string;
  readonly connects: ConnectPacket[];
  readonly subscriptions: string[];
  /** SUBSCRIBE packets received so far, from every client. */
  subscribePackets(): number;
  /** Bytes any client sent, TLS handshake excluded. */
  bytesReceived(): number;
  /** Resolves once `topic` is among the subscriptions from index `from` on (now or later). */
  subscribed(topic: string, from?: number): Promise<void>;
  publish(topic: string, payload: string | Buffer, retain?: boolean): Promise<void>;
  /** Cuts every client connection, as a broker restart or a network loss would. */
  dropClients(): void;
  /**
   * Takes no new connections (each is cut before the TLS handshake); the ones
   * open stay. The port stays bound, so no other process can take it over.
   */
  stopListening(): void;
  close(): Promise<void>;
}

export interface InspectBrokerOptions {
  /** Server certificate to present instead of the simulator's loopback one. */
  cert?: IssuedCert;
}

/**
 * An aedes broker that takes only the app's user name with `password` (a
 * refusal is return code 4) and records every CONNECT packet in `connects`.
 */
export async function createCheckingBroker(password: string, connects: ConnectPacket[]): Promise<Aedes> {
  const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
  aedes.preConnect = (_client, packet, done) => {
    connects.push(packet);
    done(null, true);
  };
  aedes.authenticate = brokerLogin(password);
  return aedes;
}

export async function startInspectBroker(options: InspectBrokerOptions = {}): Promise<InspectBroker> {
  const certs = ensureServerCerts(defaultSimDataDir());
  const cert = options.cert ?? certs.server;
  const password = generateBrokerPassword();
  const connects: ConnectPacket[] = [];
  const subscriptions: string[] = [];
  let waiters: { topic: string; resolve: () => void }[] = [];

  const aedes = await createCheckingBroker(password, connects);
  let subscribePackets = 0;
  aedes.on('subscribe', (subs) => {
    subscribePackets++;
    for (const { topic } of subs) {
      subscriptions.push(topic);
      for (const w of waiters.filter((x) => x.topic === topic)) w.resolve();
      waiters = waiters.filter((x) => x.topic !== topic);
    }
  });

  const front = tlsFront(cert, (socket) => void aedes.handle(socket));
  const server = front.server;
  let refusing = false;
  server.on('connection', (socket: Socket) => {
    if (refusing) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    caPem: certs.ca.certPem,
    password,
    connects,
    subscriptions,
    subscribePackets: () => subscribePackets,
    bytesReceived: front.bytes,
    subscribed: (topic, from = 0) =>
      subscriptions.slice(from).includes(topic)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ topic, resolve })),
    publish: (topic, payload, retain = false) =>
      new Promise((resolve, reject) =>
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false }, (e) =>
          e ? reject(e) : resolve(),
        ),
      ),
    dropClients: front.dropAll,
    stopListening: () => {
      refusing = true;
    },
    close: async () => {
      front.dropAll();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
