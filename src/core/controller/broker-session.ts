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
  private readonly _client: MqttClient;
  private _phase: Phase = 'idle';
  private _caPem: string | undefined;
  private _batch: BrokerMessage[] = [];
  private _batchListener: ((batch: BrokerMessage[]) => void) | undefined;
  private _settle: ((error?: Error) => void) | undefined;
  /** Every topic asked for in this session; the session is clean, so it starts empty. */
  private readonly _topics = new Set<string>();
  private _unsent: { topic: string; qos: 0 | 1 }[] = [];
  private _subscribing = false;

  constructor(private readonly _options: BrokerSessionOptions) {
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: KEEPALIVE_SECONDS,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      clientId: _options.clientId,
      username: _options.username,
      password: _options.password,
      will: undefined,
      manualConnect: true,
      resubscribe: false,
      queueQoSZero: false,
      log: () => undefined,
    };
    this._client = new MqttClient(() => this._openStream(), options);
  }

  /** The trust store: the PEM of the one root certificate; set before `connect`. */
  set caPem(pem: string) {
    this._caPem = pem;
  }

  get connected(): boolean {
    return this._phase === 'open' && this._client.connected;
  }

  private _openStream() {
    return this._options.openStream({
      host: this._options.host,
      port: this._options.port,
      caPem: this._caPem ?? '',
      onBadCertificate: this._options.onBadCertificate,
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
      this._phase = 'connecting';
      this._settle = (error) => {
        this._settle = undefined;
        if (error) reject(error);
        else if (refusal !== undefined) resolve({ accepted: false, reason: refusal });
        else reject(failure ?? new Error('connection closed'));
      };
      this._client.on('packetreceive', (packet: Packet) => {
        if (packet.cmd === 'connack' && (packet as IConnackPacket).returnCode) refusal = '';
      });
      this._client.on('error', (error: Error) => {
        if (refusal === '') refusal = error.message;
        else failure ??= error;
      });
      this._client.once('connect', () => {
        if (this._phase !== 'connecting') return;
        this._phase = 'open';
        this._settle = undefined;
        resolve({ accepted: true });
        this._sendSubscriptions();
      });
      this._client.on('close', () => this._onClose());
      this._client.on('message', (topic: string, payload: Uint8Array, packet: { retain?: boolean }) =>
        this._queue({ topic, payload, retained: packet.retain ?? false }),
      );
      this._client.connect();
    });
  }

  private _onClose(): void {
    if (this._phase === 'connecting') {
      this._phase = 'idle';
      this._settle?.();
    } else if (this._phase === 'open') {
      this._phase = 'ended';
      this._options.onDisconnected();
    }
  }

  /** Closes the connection; the disconnection callback runs before this returns. */
  close(): void {
    if (this._phase === 'ended') return;
    const settle = this._settle;
    this._phase = 'ended';
    this._batchListener = undefined;
    this._client.end(true);
    settle?.(new SessionClosedError());
    this._options.onDisconnected();
  }

  /** Starts delivering message batches to `listener`; the returned function stops it. */
  onMessages(listener: (batch: BrokerMessage[]) => void): () => void {
    this._batchListener = listener;
    return () => {
      if (this._batchListener === listener) this._batchListener = undefined;
    };
  }

  private _queue(message: BrokerMessage): void {
    if (this._batch.push(message) > 1) return;
    // A promise job runs after the packets of the current turn, also under fake timers.
    void Promise.resolve().then(() => {
      const batch = this._batch;
      this._batch = [];
      this._batchListener?.(batch);
    });
  }

  /**
   * Subscribes `topic` once per session: a topic asked for again sends
   * nothing. Topics asked for in one turn go out together, in packets of at
   * most {@link SUBSCRIBE_CHUNK_TOPICS}, the next one only after the broker
   * acknowledged the previous one, so its retained messages are paced too.
   */
  subscribe(topic: string, qos: 0 | 1): void {
    if (this._topics.has(topic)) return;
    this._topics.add(topic);
    if (this._unsent.push({ topic, qos }) === 1 && !this._subscribing) {
      // A promise job, not queueMicrotask: fake timers in tests leave promises alone.
      void Promise.resolve().then(() => this._sendSubscriptions());
    }
  }

  private _sendSubscriptions(): void {
    if (this._subscribing || this._unsent.length === 0 || this._phase !== 'open') return;
    const chunk = this._unsent.splice(0, SUBSCRIBE_CHUNK_TOPICS);
    const topics: Record<string, { qos: 0 | 1 }> = {};
    for (const { topic, qos } of chunk) topics[topic] = { qos };
    this._subscribing = true;
    // An error means the connection ended; the next session subscribes afresh.
    this._client.subscribe(topics, () => {
      this._subscribing = false;
      this._sendSubscriptions();
    });
  }

  /** Publishes at QoS 1, not retained; throws when the client refuses. */
  publish(topic: string, payload: string): void {
    // Subscriptions asked for before the publish go out before it.
    this._sendSubscriptions();
    this._client.publish(topic, payload, { qos: 1, retain: false }, () => undefined);
  }
}
