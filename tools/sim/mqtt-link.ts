// A barrier's broker link: it answers envelopes from its command topic on its
// response topic, publishes its status (retained) on every change, keeps its online flag
// (retained "1", will "0") and announces itself to each of its groups.
import type { Socket } from 'net';
import mqtt, { type MqttClient } from 'mqtt';
import type { SimBarrier } from './barrier';
import { BROKER_USERNAME } from './broker';

const RECONNECT_PERIOD_MS = 1_000;
// Generous: an Erlang broker on a loaded machine can take longer than 10 s to answer a TLS CONNECT,
// and an attempt cut short only starts the next one from scratch.
const CONNECT_TIMEOUT_MS = 30_000;
const KEEPALIVE_SEC = 30;

/** Where and how a barrier reaches its broker. */
export interface BrokerEndpoint {
  /** mqtts://host:port */
  url: string;
  caPem: string;
  password: string;
  username?: string;
}

export function barrierTopic(prefix: string, uid: string, kind: 'komut' | 'durum' | 'online' | 'yanit'): string {
  return `${prefix}/${uid}/${kind}`;
}

export function groupTopic(groupId: string, uid: string): string {
  return `yavo/grup/${groupId}/cihaz/${uid}`;
}

/** Small replies go out at once instead of waiting for the peer's delayed ACK. */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as Partial<Socket>;
  stream.setNoDelay?.(true);
}

export class BarrierMqttLink {
  /** The client's last connection error, if any. */
  lastError: string | undefined;
  private _client: MqttClient | undefined;
  private _stopped = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _connectWaiters: (() => void)[] = [];

  constructor(
    readonly barrier: SimBarrier,
    private readonly _endpoint: BrokerEndpoint,
  ) {
    barrier.on('change', this._onChange);
    barrier.on('announce', this._onAnnounce);
    barrier.on('fault', this._onFault);
  }

  get connected(): boolean {
    return this._client?.connected ?? false;
  }

  /** Connects (unless the link is held down) and resolves once the barrier is online. */
  start(): Promise<void> {
    this._stopped = false;
    if (this.barrier.fault('mqtt')?.kind === 'dropLink') return Promise.resolve();
    if (!this._client) this._open();
    return this.whenConnected();
  }

  /** Resolves at the next (or current) moment the link is up. */
  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this._connectWaiters.push(resolve));
  }

  /** Goes offline politely: flag "0", then a clean disconnect. */
  async stop(): Promise<void> {
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this.barrier.off('change', this._onChange);
    this.barrier.off('announce', this._onAnnounce);
    this.barrier.off('fault', this._onFault);
    const client = this._client;
    this._client = undefined;
    if (!client) return;
    if (client.connected) {
      await client.publishAsync(this._topic('online'), '0', { qos: 1, retain: true }).catch(() => undefined);
    }
    await client.endAsync().catch(() => undefined);
  }

  private _topic(kind: 'komut' | 'durum' | 'online' | 'yanit'): string {
    return barrierTopic(this.barrier.prefix, this.barrier.uid, kind);
  }

  private _open(): void {
    const { uid } = this.barrier;
    const online = this._topic('online');
    const client = mqtt.connect(this._endpoint.url, {
      ca: this._endpoint.caPem,
      rejectUnauthorized: true,
      username: this._endpoint.username ?? BROKER_USERNAME,
      password: this._endpoint.password,
      clientId: `sim-${uid}`,
      clean: true,
      keepalive: KEEPALIVE_SEC,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // A barrier keeps trying after a refusal: a broker that has just opened its port may not
      // have loaded its users yet (RabbitMQ on a loaded machine), and mqtt.js would give up.
      reconnectOnConnackError: true,
      will: { topic: online, payload: Buffer.from('0'), qos: 1, retain: true },
    });
    this._client = client;
    client.on('connect', () => void this._onConnect(client));
    client.on('message', (topic, payload) => this._onCommand(client, topic, payload));
    // Connection errors are retried by the client; the last one explains a link that never comes up.
    client.on('error', (error) => (this.lastError = error.message));
  }

  private async _onConnect(client: MqttClient): Promise<void> {
    noDelay(client);
    try {
      await client.subscribeAsync(this._topic('komut'), { qos: 1 });
      await client.publishAsync(this._topic('online'), '1', { qos: 1, retain: true });
      // Status is always published retained: subscribers get it live, a phone
      // that subscribes later gets the current state (and knows it is not fresh).
      await client.publishAsync(this._topic('durum'), this.barrier.statusJson(), { qos: 1, retain: true });
      await this._announce(client);
    } catch {
      return; // the link went down meanwhile; the next connect repeats all of this
    }
    for (const resolve of this._connectWaiters.splice(0)) resolve();
  }

  private _announce(client: MqttClient): Promise<unknown> {
    return Promise.all(
      this.barrier.groups.map((group) =>
        client.publishAsync(groupTopic(group.id, this.barrier.uid), this.barrier.announcementJson(group), {
          qos: 1,
          retain: true,
        }),
      ),
    );
  }

  private _onCommand(client: MqttClient, topic: string, payload: Buffer): void {
    if (topic !== this._topic('komut')) return;
    // A controller answers first and then reports the motion it started: hold the
    // status the command causes until the reply is on its way.
    this._holdStatus = true;
    let reply: string | undefined;
    try {
      reply = this.barrier.handleEnvelope(payload.toString('utf8'), 'mqtt');
    } finally {
      this._holdStatus = false;
    }
    if (reply !== undefined) {
      const text = reply;
      const send = () => {
        if (client === this._client && client.connected) client.publish(this._topic('yanit'), text, { qos: 1 });
      };
      const delayMs = this.barrier.replyDelayMs('mqtt');
      if (delayMs === 0) send();
      else {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          send();
        }, delayMs);
        this._timers.add(timer);
      }
    }
    if (this._statusHeld) {
      this._statusHeld = false;
      this._onChange();
    }
  }

  private _holdStatus = false;
  private _statusHeld = false;

  private readonly _onChange = (): void => {
    if (this._holdStatus) {
      this._statusHeld = true;
      return;
    }
    const client = this._client;
    if (client?.connected) {
      client.publish(this._topic('durum'), this.barrier.statusJson(), { qos: 1, retain: this.barrier.retainStatus });
    }
  };

  private readonly _onAnnounce = (): void => {
    const client = this._client;
    if (client?.connected) this._announce(client).catch(() => undefined);
  };

  private readonly _onFault = (road: string): void => {
    if (road !== 'mqtt' || this._stopped) return;
    const drop = this.barrier.fault('mqtt')?.kind === 'dropLink';
    if (drop && this._client) {
      // Cut without DISCONNECT, so the broker publishes the will ("0").
      const client = this._client;
      this._client = undefined;
      client.end(true);
    } else if (!drop && !this._client) {
      this._open();
    }
  };
}
