// A plain mqtt.js client set up the way the app connects (MQTT 3.1, a
// 24-character client id, TLS trusting only the given CA), for tests.
import { randomBytes } from 'crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerHandle } from './broker';
import { noDelay } from './mqtt-link';

export interface TestClientOptions {
  clientId?: string;
  password?: string;
  /** CA to trust instead of the broker's own. */
  caPem?: string;
  /** Host name to check the certificate against; defaults to the broker's host. */
  servername?: string;
  /** A will, as the barriers leave one (the app leaves none). */
  will?: { topic: string; payload: Buffer; qos: 0 | 1; retain: boolean };
}

/** A client id of the app's form: "bg9249l-ife-" and 12 more characters, 24 in all. */
export function appLikeClientId(): string {
  return 'bg9249l-ife-' + randomBytes(6).toString('hex');
}

export type BrokerAddress = Pick<BrokerHandle, 'host' | 'port' | 'caPem' | 'username' | 'password'>;

/** Connects and resolves once the broker accepted; rejects with the connect error otherwise. */
export function connectTestClient(broker: BrokerAddress, options: TestClientOptions = {}): Promise<MqttClient> {
  const client = mqtt.connect({
    protocol: 'mqtts',
    host: broker.host,
    port: broker.port,
    // `ca` is passed explicitly: the process trust store may hold other roots.
    ca: options.caPem ?? broker.caPem,
    servername: options.servername,
    rejectUnauthorized: true,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: options.clientId ?? appLikeClientId(),
    username: broker.username,
    password: options.password ?? broker.password,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    // Bounds only a broker that never answers; a starved one may take seconds to.
    connectTimeout: 30_000,
    // As the app's client: no diagnostic logging, no resubscription, QoS 0 not queued.
    log: () => undefined,
    resubscribe: false,
    queueQoSZero: false,
    will: options.will,
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => {
      noDelay(client);
      client.removeAllListeners('error');
      // Later errors (a broker going away) end the client; tests see that through their messages.
      client.on('error', () => undefined);
      resolve(client);
    });
    client.once('error', (error) => {
      client.end(true);
      reject(error);
    });
  });
}
