// An aedes broker over TLS on a fixed loopback port that can be killed (every
// connection cut, new ones cut at once) and started again, as a broker
// restart is, optionally with another certificate.
import type { AddressInfo } from 'net';
import type { Aedes } from 'aedes';
import type { ConnectPacket, PublishPacket } from 'aedes';
import type { IssuedCert } from '../tools/sim/certs';
import { defaultSimDataDir, ensureServerCerts } from '../tools/sim/certs';
import { generateBrokerPassword } from '../tools/sim/broker';
import { createCheckingBroker } from './inspect-broker';
import { tlsFront } from './tls-front';

export interface RestartableBroker {
  readonly host: string;
  readonly port: number;
  readonly caPem: string;
  readonly password: string;
  /** Every CONNECT any client sent, over all lives of the broker. */
  readonly connects: ConnectPacket[];
  /** Bytes received after the TLS handshake, over all lives. */
  bytesReceived(): number;
  /** Open client connections now. */
  connections(): number;
  /** Resolves with the next message published on `topic`. */
  nextPublish(topic: string): Promise<PublishPacket>;
  /** Resolves once `topic` is subscribed in the current life. */
  subscribed(topic: string): Promise<void>;
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  kill(): Promise<void>;
  /** Starts a fresh broker behind the same port; with `cert`, that certificate from now on. */
  start(cert?: IssuedCert): Promise<void>;
  close(): Promise<void>;
}

/** Starts the broker with `cert` (default: the simulator's loopback certificate). */
export async function startRestartableBroker(cert?: IssuedCert): Promise<RestartableBroker> {
  const certs = ensureServerCerts(defaultSimDataDir());
  const password = generateBrokerPassword();
  const connects: ConnectPacket[] = [];
  let aedes: Aedes | undefined;
  let subscriptions = new Set<string>();
  let subscribeWaiters: { topic: string; resolve: () => void }[] = [];
  const publishWaiters: { topic: string; resolve: (p: PublishPacket) => void }[] = [];

  const first = cert ?? certs.server;
  // The port stays bound for the whole test, so no other process can take it
  // while the broker is down; a connection then is cut at once.
  const front = tlsFront(first, (socket) => {
    if (!aedes) return false;
    aedes.handle(socket);
  });
  const server = front.server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const start = async (serverCert?: IssuedCert) => {
    if (serverCert) server.setSecureContext({ cert: serverCert.certPem, key: serverCert.keyPem });
    const broker = await createCheckingBroker(password, connects);
    subscriptions = new Set();
    subscribeWaiters = [];
    broker.on('subscribe', (subs) => {
      for (const { topic } of subs) subscriptions.add(topic);
      subscribeWaiters = subscribeWaiters.filter((w) => (subscriptions.has(w.topic) ? (w.resolve(), false) : true));
    });
    broker.on('publish', (packet, client) => {
      if (!client) return;
      for (const w of publishWaiters.splice(0)) {
        if (w.topic === packet.topic) w.resolve(packet);
        else publishWaiters.push(w);
      }
    });
    aedes = broker;
  };

  const kill = async () => {
    const broker = aedes;
    aedes = undefined;
    front.dropAll();
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  };

  await start();
  return {
    host: '127.0.0.1',
    port,
    caPem: certs.ca.certPem,
    password,
    connects,
    bytesReceived: front.bytes,
    connections: () => front.sockets.size,
    nextPublish: (topic) => new Promise((resolve) => publishWaiters.push({ topic, resolve })),
    subscribed: (topic) =>
      subscriptions.has(topic)
        ? Promise.resolve()
        : new Promise((resolve) => subscribeWaiters.push({ topic, resolve })),
    publish: (topic, payload, retain = false) =>
      new Promise((resolve, reject) => {
        if (!aedes) return reject(new Error('broker is down'));
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain, dup: false }, (e) =>
          e ? reject(e) : resolve(),
        );
      }),
    kill,
    start,
    close: async () => {
      await kill();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
