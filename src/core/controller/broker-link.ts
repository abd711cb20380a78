import { BrokerConfig } from '../broker/broker-config';
import { LinkState } from '../broker/link-state';
import { rootCertificatePem } from '../broker/root-certificate';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { Membership } from '../model/membership';
import type { CaLoader } from '../platform/app-services';
import type { TlsStreamOpener } from '../platform/tls-stream';
import { TransportPreference } from '../model/transport-preference';
import type { BrokerMessage } from './broker-session';
import { BrokerSession, SessionClosedError } from './broker-session';
import type { ControllerState } from './controller-state';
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

export interface BrokerLinkHooks {
  /** Handles one batch of received messages. */
  onMessages(batch: BrokerMessage[]): void;
  /** Ends every command waiting for its reply as not sent. */
  releasePending(reason: string): void;
}

/**
 * The one TLS connection to the broker: connecting with back-off, the
 * subscriptions of every barrier, and closing at the app's request.
 */
export class BrokerLink {
  private _client: BrokerSession | undefined;
  private _updates: (() => void) | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryAttempt = 0;
  private _disconnecting = false;
  /** A session is up (accepted, not yet ended). */
  private _sessionOpen = false;
  /** Runs from acceptance until the session has held STABLE_SESSION_MS; then the back-off is reset. */
  private _stableTimer: ReturnType<typeof setTimeout> | undefined;
  /** The short-session line was written since the last session that held. */
  private _shortSessionSaid = false;

  constructor(
    private readonly _state: ControllerState,
    private readonly _openStream: TlsStreamOpener,
    private readonly _loadCa: CaLoader,
    private readonly _hooks: BrokerLinkHooks,
  ) {}

  /** The client of the current or last attempt; none while offline. */
  get client(): BrokerSession | undefined {
    return this._client;
  }

  /** Starts a connection attempt when one is allowed; never fails. */
  async connect(): Promise<void> {
    const state = this._state;
    if (state.disposed) return;
    if (state.preference === TransportPreference.bleOnly) {
      this._cancelRetry();
      return;
    }
    if (state.link === LinkState.connecting || state.link === LinkState.connected || !state.hasMemberships) return;
    this._cancelRetry();

    const host = BrokerConfig.host;
    const password = BrokerConfig.password;
    if (!host || !password) {
      // A build without broker settings: nothing to reach, nothing to retry.
      this.setLink(LinkState.misconfigured);
      return;
    }
    this.setLink(LinkState.connecting);

    const clientId = BrokerConfig.clientIdPrefix + state.store.installId;
    const port = BrokerConfig.port;
    const log = state.log;
    const client = new BrokerSession({
      host,
      port,
      clientId,
      username: BrokerConfig.username,
      password,
      openStream: this._openStream,
      onBadCertificate: () => log.add('Sunucu sertifikası doğrulanamadı — bağlantı reddedildi', LogLevel.error),
      onDisconnected: () => this._onDisconnected(),
    });

    try {
      client.caPem = rootCertificatePem(await this._loadCa());
    } catch (e) {
      log.add(`CA yüklenemedi: ${errorText(e)}`, LogLevel.error);
      if (state.link === LinkState.connecting) this.setLink(LinkState.offline);
      return;
    }
    if (state.disposed || state.link !== LinkState.connecting) return;

    this._client = client;
    log.add(`Bağlanılıyor: ${host}:${port}`);

    let result;
    try {
      result = await client.connect();
    } catch (e) {
      // Closed by disconnect or dispose while connecting: that caller owns the outcome.
      if (e instanceof SessionClosedError || this._client !== client) return;
      log.add(`Bağlantı hatası: ${errorText(e)}`, LogLevel.error);
      this._abandon(client);
      return;
    }
    if (this._client !== client || state.disposed) return;

    if (result.accepted && client.connected) {
      // The back-off is reset only once the session has held (see _endSession).
      this._sessionOpen = true;
      this._stableTimer = setTimeout(() => {
        this._stableTimer = undefined;
        this._retryAttempt = 0;
        this._shortSessionSaid = false;
      }, STABLE_SESSION_MS);
      this.setLink(LinkState.connected);
      log.add(`Broker bağlandı (${clientId})`, LogLevel.success);
      this._updates = client.onMessages((batch) => this._hooks.onMessages(batch));
      for (const membership of state.memberships) this.subscribeMembership(membership);
    } else {
      log.add(`Bağlanamadı: ${result.accepted ? 'bağlantı kurulamadı' : result.reason}`, LogLevel.error);
      this._abandon(client);
    }
  }

  /** Closes a failed attempt; its disconnection callback schedules too, then this schedule replaces it. */
  private _abandon(client: BrokerSession): void {
    client.close();
    this._client = undefined;
    this.scheduleRetry();
  }

  /** Closes the link at the app's own request. */
  async disconnect(): Promise<void> {
    this._disconnecting = true;
    try {
      this._cancelRetry();
      const updates = this._updates;
      this._updates = undefined;
      updates?.();
      const client = this._client;
      this._client = undefined;
      client?.close();
      this._endSession(false);
      this._hooks.releasePending('Bağlantı kapatıldı');
      this.invalidateOnlineCache();
      if (this._state.link !== LinkState.misconfigured) this.setLink(LinkState.offline);
    } finally {
      this._disconnecting = false;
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
    const client = this._client;
    if (!client) return;
    // A value stored by an earlier version that took it unchecked: a broker may close the link over such a topic.
    if (isSafeGroupId(membership.groupId)) client.subscribe(BrokerConfig.groupWildcard(membership.groupId), 0);
    else this._refuseTopic(`grup ${membership.groupId}`);
    for (const device of membership.devices.values()) {
      if (!this._client) break;
      this.subscribeDevice(device.prefix, device.uid);
    }
    this._state.log.add(`Abone olundu: ${membership.title} (${membership.devices.size} cihaz)`);
  }

  /** Subscribes the status, online and response topics of one barrier; a second time sends nothing. */
  subscribeDevice(prefix: string, uid: string): void {
    const client = this._client;
    if (!client) return;
    if (!isSafePrefix(prefix) || !isSafeGroupId(uid)) {
      this._refuseTopic(`${prefix}/${uid}`);
      return;
    }
    client.subscribe(BrokerConfig.status(prefix, uid), 0);
    client.subscribe(BrokerConfig.online(prefix, uid), 0);
    client.subscribe(BrokerConfig.response(prefix, uid), 0);
  }

  private _refuseTopic(what: string): void {
    this._state.log.add(`Güvensiz konuya abone olunmadı: ${quoteOutside(JSON.stringify(what))}`, LogLevel.warning);
  }

  private _onDisconnected(): void {
    const state = this._state;
    if (state.disposed || this._disconnecting) return;
    state.log.add('Broker bağlantısı koptu', LogLevel.warning);
    this._endSession(true);
    this._client = undefined;
    this._updates = undefined;
    this._hooks.releasePending('Bağlantı koptu');
    this.invalidateOnlineCache();
    if (state.link !== LinkState.misconfigured) this.setLink(LinkState.offline);
    this.scheduleRetry();
  }

  /**
   * A session ended: one that held resets the back-off; one that died within
   * STABLE_SESSION_MS leaves it climbing, which the log says once.
   */
  private _endSession(dropped: boolean): void {
    if (!this._sessionOpen) return;
    this._sessionOpen = false;
    if (this._stableTimer === undefined) return;
    clearTimeout(this._stableTimer);
    this._stableTimer = undefined;
    if (dropped && !this._shortSessionSaid) {
      this._shortSessionSaid = true;
      this._state.log.add(SHORT_SESSION_LINE, LogLevel.warning);
    }
  }

  /** Schedules the next attempt with the back-off delay of the attempt counter. */
  scheduleRetry(): void {
    const state = this._state;
    if (state.disposed) return;
    if (!state.hasMemberships || state.preference === TransportPreference.bleOnly) return;
    this._cancelRetry();
    const index = Math.min(Math.max(this._retryAttempt, 0), RETRY_DELAYS_SECONDS.length - 1);
    const delaySeconds = RETRY_DELAYS_SECONDS[index];
    this._retryAttempt += 1;
    state.log.add(`${delaySeconds} sn sonra tekrar denenecek`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.connect();
    }, delaySeconds * 1000);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** Sets the link state and tells the listeners when it changed. */
  setLink(link: LinkState): void {
    if (this._state.link === link) return;
    this._state.link = link;
    this._state.changed();
  }

  /** Every online flag back to unknown; notifies nobody. */
  invalidateOnlineCache(): void {
    for (const runtime of this._state.runtime.values()) runtime.online = undefined;
  }

  /** Cancels the timer and the feed and closes the client without callbacks (the state is disposed). */
  dispose(): void {
    this._cancelRetry();
    if (this._stableTimer !== undefined) clearTimeout(this._stableTimer);
    this._stableTimer = undefined;
    const updates = this._updates;
    this._updates = undefined;
    updates?.();
    this._client?.close();
    this._client = undefined;
  }
}
