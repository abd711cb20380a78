import { MqttClient } from 'mqtt';
import type { IClientOptions, IConnackPacket, Packet } from 'mqtt';
import type { TlsStreamOpener } from '../platform/tls-stream';

/** How long one attempt may take, handshake and CONNACK included. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const KEEPALIVE_SECONDS = 30;
/**
 * Topics per SUBSCRIBE packet. Each exact topic brings at most one retained
 * message, so a chunk stays well inside a broker's default per-client queue
 * (mosquitto: 1000 queued + 20 in flight) even with the previous chunk's
 * messages still on their way; the packet stays under 16 KiB.
 */
export const SUBSCRIBE_CHUNK_TOPICS = 400;

/** One received message: topic, payload bytes and the retain flag. */
export interface BrokerMessage {
  topic: string;
  payload: Uint8Array;
  retained: boolean;
}

/** Result of a connect that reached the broker: accepted, or refused with the client's text for the code. */
export type ConnectResult = { accepted: true } | { accepted: false; reason: string };

export interface BrokerSessionOptions {
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  openStream: TlsStreamOpener;
  /** Asked about a server certificate that fails the check; the session always refuses it. */
  onBadCertificate: (reason: string) => void;
  /** Called once when the connection ends — inside `close()` when the app closes it. */
  onDisconnected: () => void;
}

/** What the link uses of one session; the real one is {@link BrokerSession}. */
export interface LinkSession {
  /** The trust store: the PEM of the one root certificate; set before `connect`. */
  set caPem(pem: string);
  readonly connected: boolean;
  connect(): Promise<ConnectResult>;
  close(): void;
  onMessages(listener: (batch: BrokerMessage[]) => void): () => void;
  subscribe(topic: string, qos: 0 | 1): void;
  publish(topic: string, payload: string): void;
}

/** Makes the session of one connection attempt. */
export type SessionOpener = (options: BrokerSessionOptions) => LinkSession;

/** The real session over mqtt.js. */
export const openBrokerSession: SessionOpener = (options) => new BrokerSession(options);

type Phase = 'idle' | 'connecting' | 'open' | 'ended';

/** Raised by `connect` when the session was closed before the broker answered. */
export class SessionClosedError extends Error {
  constructor() {
    super('session closed');
  }
}

/**
 * One MQTT 3.1 connection over TLS on mqtt.js, with the controller's rules: no
 * automatic reconnection, a disconnection callback that fires exactly once
 * (synchronously when the app closes the session), and received messages
 * delivered in batches — all messages of one turn of the event loop together.
 */
export class BrokerSession implements LinkSession {
  private readonly client: MqttClient;
  private phase: Phase = 'idle';
  private trustPem: string | undefined;
  private batch: BrokerMessage[] = [];
  private batchListener: ((batch: BrokerMessage[]) => void) | undefined;
  private settle: ((error?: Error) => void) | undefined;
  /** Every topic asked for in this session; the session is clean, so it starts empty. */
  private readonly topics = new Set<string>();
  private unsent: { topic: string; qos: 0 | 1 }[] = [];
  private subscribing = false;

  constructor(private readonly options: BrokerSessionOptions) {
    const clientOptions: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: KEEPALIVE_SECONDS,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      clientId: options.clientId,
      username: options.username,
      password: options.password,
      will: undefined,
      manualConnect: true,
      resubscribe: false,
      queueQoSZero: false,
      log: () => undefined,
    };
    this.client = new MqttClient(() => this.openTlsStream(), clientOptions);
  }

  /** The trust store: the PEM of the one root certificate; set before `connect`. */
  set caPem(pem: string) {
    this.trustPem = pem;
  }

  get connected(): boolean {
    return this.phase === 'open' && this.client.connected;
  }

  private openTlsStream() {
    return this.options.openStream({
      host: this.options.host,
      port: this.options.port,
      caPem: this.trustPem ?? '',
      onBadCertificate: this.options.onBadCertificate,
    });
  }

  /**
   * Connects and waits for the broker's answer. Resolves when the broker
   * answered (accepted or refused); rejects on a network, TLS or time-out
   * failure, or with `SessionClosedError` when `close` came first.
   */
  connect(): Promise<ConnectResult> {
    return new Promise<ConnectResult>((resolve, reject) => {
      let refusal: string | undefined;
      let failure: Error | undefined;
      this.phase = 'connecting';
      this.settle = (error) => {
        this.settle = undefined;
        if (error) reject(error);
        else if (refusal !== undefined) resolve({ accepted: false, reason: refusal });
        else reject(failure ?? new Error('connection closed'));
      };
      this.client.on('packetreceive', (packet: Packet) => {
        if (packet.cmd === 'connack' && (packet as IConnackPacket).returnCode) refusal = '';
      });
      this.client.on('error', (error: Error) => {
        if (refusal === '') refusal = error.message;
        else failure ??= error;
      });
      this.client.once('connect', () => {
        if (this.phase !== 'connecting') return;
        this.phase = 'open';
        this.settle = undefined;
        resolve({ accepted: true });
        this.sendSubscriptions();
      });
      this.client.on('close', () => this.onClose());
      this.client.on('message', (topic: string, payload: Uint8Array, packet: { retain?: boolean }) =>
        this.queue({ topic, payload, retained: packet.retain ?? false }),
      );
      this.client.connect();
    });
  }

  private onClose(): void {
    if (this.phase === 'connecting') {
      this.phase = 'idle';
      this.settle?.();
    } else if (this.phase === 'open') {
      this.phase = 'ended';
      this.options.onDisconnected();
    }
  }

  /** Closes the connection; the disconnection callback runs before this returns. */
  close(): void {
    if (this.phase === 'ended') return;
    const settle = this.settle;
    this.phase = 'ended';
    this.batchListener = undefined;
    this.client.end(true);
    settle?.(new SessionClosedError());
    this.options.onDisconnected();
  }

  /** Starts delivering message batches to `listener`; the returned function stops it. */
  onMessages(listener: (batch: BrokerMessage[]) => void): () => void {
    this.batchListener = listener;
    return () => {
      if (this.batchListener === listener) this.batchListener = undefined;
    };
  }

  private queue(message: BrokerMessage): void {
    if (this.batch.push(message) > 1) return;
    // A promise job runs after the packets of the current turn, also under fake timers.
    void Promise.resolve().then(() => {
      const batch = this.batch;
      this.batch = [];
      this.batchListener?.(batch);
    });
  }

  /**
   * Subscribes `topic` once per session: a topic asked for again sends
   * nothing. Topics asked for in one turn go out together, in packets of at
   * most {@link SUBSCRIBE_CHUNK_TOPICS}, the next one only after the broker
   * acknowledged the previous one, so its retained messages are paced too.
   */
  subscribe(topic: string, qos: 0 | 1): void {
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    if (this.unsent.push({ topic, qos }) === 1 && !this.subscribing) {
      // A promise job, not queueMicrotask: fake timers in tests leave promises alone.
      void Promise.resolve().then(() => this.sendSubscriptions());
    }
  }

  private sendSubscriptions(): void {
    if (this.subscribing || this.unsent.length === 0 || this.phase !== 'open') return;
    const chunk = this.unsent.splice(0, SUBSCRIBE_CHUNK_TOPICS);
    const topics: Record<string, { qos: 0 | 1 }> = {};
    for (const { topic, qos } of chunk) topics[topic] = { qos };
    this.subscribing = true;
    // An error means the connection ended; the next session subscribes afresh.
    this.client.subscribe(topics, () => {
      this.subscribing = false;
      this.sendSubscriptions();
    });
  }

  /** Publishes at QoS 1, not retained; throws when the client refuses. */
  publish(topic: string, payload: string): void {
    // Subscriptions asked for before the publish go out before it.
    this.sendSubscriptions();
    this.client.publish(topic, payload, { qos: 1, retain: false }, () => undefined);
  }
}
