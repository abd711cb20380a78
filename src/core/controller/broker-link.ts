import { BrokerConfig } from '../broker/broker-config';
import type { BuildSettings } from '../config/build-settings';
import { LinkState } from '../broker/link-state';
import { rootCertificatePem } from '../broker/root-certificate';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { Membership } from '../model/membership';
import type { CaLoader } from '../platform/app-services';
import type { TlsStreamOpener } from '../platform/tls-stream';
import { TransportPreference } from '../model/transport-preference';
import type { BrokerMessage, LinkSession, SessionOpener } from './broker-session';
import { openBrokerSession, SessionClosedError } from './broker-session';
import { Events } from '../util/events';
import type { Subscription } from '../platform/ble-central';
import type { PartContext } from './part-context';
import { errorText } from '../util/error-text';
import { isSafeGroupId, isSafePrefix } from '../protocol/outside-text';

/** Waits between attempts, by attempt number; the last one repeats. */
export const RETRY_DELAYS_SECONDS: readonly number[] = [2, 4, 8, 16, 30, 60];
/**
 * A session must hold this long before its end resets the back-off. A broker
 * that closes the link right after accepting it (a refused subscription, a
 * kicked client id) would otherwise be retried every 2 s for ever.
 */
export const STABLE_SESSION_MS = 10_000;
export const SHORT_SESSION_LINE = 'Bağlantı kurulur kurulmaz koptu — bekleme süresi artarak sürecek';

/** What the link tells its listeners. */
export interface LinkEvents {
  /** The link state changed to this one. */
  stateChanged: LinkState;
  /**
   * The session ended or the app closed the link: `dropped` when the broker
   * or the network ended it. Sent on every `disconnect`, even with no session.
   */
  disconnected: { dropped: boolean };
  /** One batch of received messages, in arrival order. */
  messages: BrokerMessage[];
}

export interface BrokerLinkPorts {
  openStream: TlsStreamOpener;
  loadCa: CaLoader;
  /** The session of each attempt; the real MQTT session where absent. */
  openSession?: SessionOpener;
  /** This installation's id, part of the client id. */
  installId(): string;
  /** The broker's address and password; a build without them is misconfigured. */
  settings: Pick<BuildSettings, 'brokerHost' | 'brokerPort' | 'brokerPassword'>;
}

/**
 * The one TLS connection to the broker: connecting with back-off, the
 * subscriptions of every barrier, and closing at the app's request.
 */
export class BrokerLink {
  private linkState: LinkState = LinkState.offline;
  private readonly events = new Events<LinkEvents>();
  private readonly openSession: SessionOpener;
  private client: LinkSession | undefined;
  private updates: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAttempt = 0;
  private disconnecting = false;
  /** A session is up (accepted, not yet ended). */
  private sessionOpen = false;
  /** Runs from acceptance until the session has held STABLE_SESSION_MS; then the back-off is reset. */
  private stableTimer: ReturnType<typeof setTimeout> | undefined;
  /** The short-session line was written since the last session that held. */
  private shortSessionSaid = false;
  private disposed = false;

  constructor(
    private readonly shared: PartContext,
    private readonly ports: BrokerLinkPorts,
  ) {
    this.openSession = ports.openSession ?? openBrokerSession;
  }

  get state(): LinkState {
    return this.linkState;
  }

  on<K extends keyof LinkEvents>(event: K, listener: (value: LinkEvents[K]) => void): Subscription {
    return this.events.on(event, listener);
  }

  /**
   * Publishes on the current session; false when the link is not connected.
   * Throws when the client refuses.
   */
  publish(topic: string, payload: string): boolean {
    const client = this.client;
    if (this.linkState !== LinkState.connected || !client) return false;
    client.publish(topic, payload);
    return true;
  }

  /** Starts a connection attempt when one is allowed; never fails. */
  async connect(): Promise<void> {
    const state = this.shared;
    if (this.disposed) return;
    if (!TransportPreference.usesMqtt(state.account.preference)) {
      this.cancelRetry();
      return;
    }
    if (
      this.linkState === LinkState.connecting ||
      this.linkState === LinkState.connected ||
      !state.account.hasMemberships
    )
      return;
    this.cancelRetry();

    const { brokerHost: host, brokerPassword: password, brokerPort: port } = this.ports.settings;
    if (!host || !password) {
      // A build without broker settings: nothing to reach, nothing to retry.
      this.setLink(LinkState.misconfigured);
      return;
    }
    this.setLink(LinkState.connecting);

    const clientId = BrokerConfig.clientIdPrefix + this.ports.installId();
    const log = state.log;
    const client = this.openSession({
      host,
      port,
      clientId,
      username: BrokerConfig.username,
      password,
      openStream: this.ports.openStream,
      onBadCertificate: () => log.add('Sunucu sertifikası doğrulanamadı — bağlantı reddedildi', LogLevel.error),
      onDisconnected: () => this.onDisconnected(),
    });

    try {
      client.caPem = rootCertificatePem(await this.ports.loadCa());
    } catch (e) {
      log.add(`CA yüklenemedi: ${errorText(e)}`, LogLevel.error);
      if (this.state === LinkState.connecting) this.setLink(LinkState.offline);
      return;
    }
    // Read through `state`: the link may have moved on while the CA loaded.
    if (this.disposed || this.state !== LinkState.connecting) return;

    this.client = client;
    log.add(`Bağlanılıyor: ${host}:${port}`);

    let result;
    try {
      result = await client.connect();
    } catch (e) {
      // Closed by disconnect or dispose while connecting: that caller owns the outcome.
      if (e instanceof SessionClosedError || this.client !== client) return;
      log.add(`Bağlantı hatası: ${errorText(e)}`, LogLevel.error);
      this.abandon(client);
      return;
    }
    if (this.client !== client || this.disposed) return;

    if (result.accepted && client.connected) {
      // The back-off is reset only once the session has held (see endSession).
      this.sessionOpen = true;
      this.stableTimer = setTimeout(() => {
        this.stableTimer = undefined;
        this.retryAttempt = 0;
        this.shortSessionSaid = false;
      }, STABLE_SESSION_MS);
      this.setLink(LinkState.connected);
      log.add(`Broker bağlandı (${clientId})`, LogLevel.success);
      this.updates = client.onMessages((batch) => this.events.emit('messages', batch));
      for (const membership of state.account.memberships) this.subscribeMembership(membership);
    } else {
      log.add(`Bağlanamadı: ${result.accepted ? 'bağlantı kurulamadı' : result.reason}`, LogLevel.error);
      this.abandon(client);
    }
  }

  /** Closes a failed attempt; its disconnection callback schedules too, then this schedule replaces it. */
  private abandon(client: LinkSession): void {
    client.close();
    this.client = undefined;
    this.scheduleRetry();
  }

  /** Closes the link at the app's own request. */
  async disconnect(): Promise<void> {
    this.disconnecting = true;
    try {
      this.cancelRetry();
      const updates = this.updates;
      this.updates = undefined;
      updates?.();
      const client = this.client;
      this.client = undefined;
      client?.close();
      this.endSession(false);
      this.events.emit('disconnected', { dropped: false });
      if (this.linkState !== LinkState.misconfigured) this.setLink(LinkState.offline);
    } finally {
      this.disconnecting = false;
    }
  }

  /**
   * Subscribes the group topic and every barrier of one membership.
   *
   * Everything is subscribed at QoS 0. The session is clean, so QoS 1 would
   * add no delivery guarantee over the TLS connection, but it would put every
   * retained message through the broker's in-flight window and per-client
   * queue, which drops what does not fit (mosquitto's default keeps about
   * 1020): with a few hundred barriers, retained states would be lost.
   */
  subscribeMembership(membership: Membership): void {
    const client = this.client;
    if (!client) return;
    // A value stored by an earlier version that took it unchecked: a broker may close the link over such a topic.
    if (isSafeGroupId(membership.groupId)) client.subscribe(BrokerConfig.groupWildcard(membership.groupId), 0);
    else this.refuseTopic(`grup ${membership.groupId}`);
    for (const device of membership.devices.values()) {
      if (!this.client) break;
      this.subscribeDevice(device.prefix, device.uid);
    }
    this.shared.log.add(`Abone olundu: ${membership.title} (${membership.devices.size} cihaz)`);
  }

  /** Subscribes the status, online and response topics of one barrier; a second time sends nothing. */
  subscribeDevice(prefix: string, uid: string): void {
    const client = this.client;
    if (!client) return;
    if (!isSafePrefix(prefix) || !isSafeGroupId(uid)) {
      this.refuseTopic(`${prefix}/${uid}`);
      return;
    }
    client.subscribe(BrokerConfig.status(prefix, uid), 0);
    client.subscribe(BrokerConfig.online(prefix, uid), 0);
    client.subscribe(BrokerConfig.response(prefix, uid), 0);
  }

  private refuseTopic(what: string): void {
    this.shared.log.add(`Güvensiz konuya abone olunmadı: ${quoteOutside(JSON.stringify(what))}`, LogLevel.warning);
  }

  private onDisconnected(): void {
    const state = this.shared;
    if (this.disposed || this.disconnecting) return;
    state.log.add('Broker bağlantısı koptu', LogLevel.warning);
    this.endSession(true);
    this.client = undefined;
    this.updates = undefined;
    this.events.emit('disconnected', { dropped: true });
    if (this.linkState !== LinkState.misconfigured) this.setLink(LinkState.offline);
    this.scheduleRetry();
  }

  /**
   * A session ended: one that held resets the back-off; one that died within
   * STABLE_SESSION_MS leaves it climbing, which the log says once.
   */
  private endSession(dropped: boolean): void {
    if (!this.sessionOpen) return;
    this.sessionOpen = false;
    if (this.stableTimer === undefined) return;
    clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    if (dropped && !this.shortSessionSaid) {
      this.shortSessionSaid = true;
      this.shared.log.add(SHORT_SESSION_LINE, LogLevel.warning);
    }
  }

  /** Schedules the next attempt with the back-off delay of the attempt counter. */
  private scheduleRetry(): void {
    const state = this.shared;
    if (this.disposed) return;
    if (!state.account.hasMemberships || !TransportPreference.usesMqtt(state.account.preference)) return;
    this.cancelRetry();
    const index = Math.min(Math.max(this.retryAttempt, 0), RETRY_DELAYS_SECONDS.length - 1);
    const delaySeconds = RETRY_DELAYS_SECONDS[index];
    this.retryAttempt += 1;
    state.log.add(`${delaySeconds} sn sonra tekrar denenecek`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delaySeconds * 1000);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Sets the link state and tells the listeners when it changed. */
  private setLink(link: LinkState): void {
    if (this.linkState === link) return;
    this.linkState = link;
    this.events.emit('stateChanged', link);
  }

  /** Cancels the timer and the feed and closes the client without callbacks (the state is disposed). */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    const updates = this.updates;
    this.updates = undefined;
    updates?.();
    this.client?.close();
    this.client = undefined;
    this.events.clear();
  }
}
