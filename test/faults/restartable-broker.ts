// An aedes broker over TLS on a fixed loopback port that can be killed (every
// connection cut, the port closed) and started again, as a broker restart is.
import type { AddressInfo, Socket } from 'net';
import * as tls from 'tls';
import { Aedes } from 'aedes';
import type { ConnectPacket, PublishPacket } from 'aedes';
import type { IssuedCert } from '../../tools/sim/certs';
import { defaultSimDataDir, ensureServerCerts } from '../../tools/sim/certs';
import { BROKER_USERNAME, generateBrokerPassword } from '../../tools/sim/broker';

/**
 * Gives tests one broker whose address, password and counters outlast its restarts. Each start
 * builds a new Aedes instance and TLS listener, while the closures in startRestartableBroker hold
 * what carries over: the port, the CONNECT packets, the byte count and the publish waiters. The
 * broker is already listening when the handle is returned. From then on kill and start alternate,
 * because start does not stop a running listener and would find the port still taken.
 */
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
  start(cert?: IssuedCert): Promise<void>;
  close(): Promise<void>;
}

/** Starts the broker with `cert` (default: the simulator's loopback certificate). */
export async function startRestartableBroker(cert?: IssuedCert): Promise<RestartableBroker> {
  const certs = ensureServerCerts(defaultSimDataDir());
  const password = generateBrokerPassword();
  const connects: ConnectPacket[] = [];
  const sockets = new Set<Socket>();
  let bytes = 0;
  // Zero lets the system pick a free port for the first listen. The number is then stored, so
  // later starts bind the same port and clients can reconnect to the address they know.
  let port = 0;
  let aedes: Aedes | undefined;
  let server: tls.Server | undefined;
  let subscriptions = new Set<string>();
  let subscribeWaiters: { topic: string; resolve: () => void }[] = [];
  const publishWaiters: { topic: string; resolve: (p: PublishPacket) => void }[] = [];

  // A certificate passed here serves this life alone; start() without one goes back to the
  // certificate given at creation, or else to the simulator's.
  const start = async (serverCert: IssuedCert = cert ?? certs.server) => {
    const broker = await Aedes.createBroker({ maxClientsIdLength: 64 });
    broker.preConnect = (_client, packet, done) => {
      // Recorded before the password is checked, so refused clients are in the list too.
      connects.push(packet);
      done(null, true);
    };
    broker.authenticate = (_client, username, given, done) => {
      const ok = username === BROKER_USERNAME && given?.toString() === password;
      done(ok ? null : Object.assign(new Error('bad user name or password'), { returnCode: 4 }), ok);
    };
    // A new life begins with no subscriptions, so subscribed() then waits for clients to subscribe
    // again.
    subscriptions = new Set();
    subscribeWaiters = [];
    broker.on('subscribe', (subs) => {
      for (const { topic } of subs) subscriptions.add(topic);
      // The comma expression resolves a waiter whose topic is now present and yields false, which
      // drops it from the list.
      subscribeWaiters = subscribeWaiters.filter((w) => (subscriptions.has(w.topic) ? (w.resolve(), false) : true));
    });
    broker.on('publish', (packet, client) => {
      // Packets without a client come from the broker itself, including those sent with publish()
      // below, and must not satisfy nextPublish.
      if (!client) return;
      // splice(0) empties the list and the loop walks the removed copy, so waiters can be pushed
      // back meanwhile. With waiters on a, b and a, a message on a resolves two and leaves b.
      for (const w of publishWaiters.splice(0)) {
        if (w.topic === packet.topic) w.resolve(packet);
        else publishWaiters.push(w);
      }
    });
    const listener = tls.createServer({ cert: serverCert.certPem, key: serverCert.keyPem }, (socket) => {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('data', (d: Buffer) => (bytes += d.length));
      broker.handle(socket);
    });
    listener.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
    aedes = broker;
    server = listener;
  };

  const kill = async () => {
    // Sockets go first, because closing the listener waits until its open connections have ended.
    for (const socket of sockets) socket.destroy();
    const [listener, broker] = [server, aedes];
    // Cleared before the waits, so publish() rejects at once and a second kill finds nothing to
    // close.
    server = undefined;
    aedes = undefined;
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  };

  await start();
  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    caPem: certs.ca.certPem,
    password,
    connects,
    bytesReceived: () => bytes,
    connections: () => sockets.size,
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
    close: kill,
  };
}
