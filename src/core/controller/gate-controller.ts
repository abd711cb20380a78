import { LinkState } from '../broker/link-state';
import { BleScanner } from '../ble/ble-scanner';
import type { BleSighting } from '../ble/ble-sighting';
import { BleTransport } from '../ble/ble-transport';
import type { BuildSettings } from '../config/build-settings';
import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import type { AccessChange, Device, Membership } from '../model/membership';
import { TransportPreference } from '../model/transport-preference';
import type { CaLoader } from '../platform/app-services';
import type { BleCentral, Subscription } from '../platform/ble-central';
import type { HttpHead } from '../platform/http-head';
import type { HmacSha256 } from '../platform/hmac';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle';
import type { LocationService, Permissions } from '../platform/permissions';
import type { PushService } from '../platform/push-service';
import type { TlsStreamOpener } from '../platform/tls-stream';
import type { GateStatus } from '../protocol/gate-status';
import type { Invite } from '../protocol/invite';
import { DeviceSources } from '../sources/device-sources';
import type { Store } from '../store/store';
import { errorText } from '../util/error-text';
import { Observable } from '../util/observable';
import { BrokerLink } from './broker-link';
import type { SessionOpener } from './broker-session';
import type { CommandOutcome } from './command-outcome';
import { Commands } from './commands';
import { MqttRoad } from './mqtt-road';
import type { BarrierView, Reach } from './barrier-view';
import { Fleet } from './fleet';
import type { BarrierFacts, FleetPorts } from './fleet';
import { Lifecycle } from './lifecycle';
import { Account } from './account';
import type { InviteResult } from './account';
import { MessageRouter } from './message-router';

/** The platform the controller runs on, handed in once. */
export interface GateControllerDeps {
  store: Store;
  log: AppLog;
  tlsStreamOpener: TlsStreamOpener;
  caLoader: CaLoader;
  bleCentral: BleCentral;
  permissions: Permissions;
  locationService: LocationService;
  httpHead: HttpHead;
  pushService: PushService;
  /** Foreground and background; absent where the app has no lifecycle (Node). */
  lifecycleSource?: LifecycleSource;
  /** The platform's HMAC-SHA256 for signing commands; JavaScript where absent. */
  hmacSha256?: HmacSha256;
  /**
   * How long a command over the broker waits for its reply; the protocol's 5 s where absent.
   * Tests against a real broker on a loaded machine give more, so a slow round trip is not a timeout.
   */
  replyTimeoutMs?: number;
  /** The MQTT session of each connection attempt; the real one where absent. */
  openSession?: SessionOpener;
  /** Makes the fleet part; a rig that drives per-barrier facts itself keeps the one it made. */
  makeFleet?: (ports: FleetPorts) => Fleet;
  /** Makes the Bluetooth scanner; a rig that drives the scan itself keeps the one it made. */
  makeScanner?: (...ports: ConstructorParameters<typeof BleScanner>) => BleScanner;
  /** The broker's address and login, and the invite host (the time server of the Bluetooth road). */
  settings: BuildSettings;
}

/** What is shown of the phone's Bluetooth side, frozen: the same object while nothing in it changed. */
export interface BluetoothView {
  readonly bluetoothDenied: boolean;
  /** The adapter has reported on or off; before that it is not called off. */
  readonly adapterKnown: boolean;
  readonly adapterOn: boolean;
  readonly locationServiceOn: boolean;
  readonly scanning: boolean;
}

/**
 * The one object the screens talk to: memberships, the broker link, live
 * state per barrier and the sending of commands over either road. Every
 * change is signalled to its listeners; screens redraw from its answers.
 * Construction neither connects nor scans; `startAll` does.
 */
export class GateController extends Observable {
  readonly log: AppLog;
  /** The Bluetooth scanner; its changes are passed on as the controller's. */
  private readonly _ble: BleScanner;
  private _bluetooth: BluetoothView | undefined;
  #disposed = false;
  private readonly _account: Account;
  private readonly _sources: DeviceSources;
  private readonly _bleTransport: BleTransport;
  private readonly _link: BrokerLink;
  private readonly _router: MessageRouter;
  private readonly _mqtt: MqttRoad;
  private readonly _commands: Commands;
  private readonly _fleet: Fleet;
  private readonly _lifecycle: Lifecycle;
  private readonly _lifecycleFeed: Subscription | undefined;
  private readonly _onScannerChange = () => this.#changed();

  constructor(deps: GateControllerDeps) {
    super();
    const { store, log } = deps;
    this.log = log;
    const changed = () => this.#changed();

    this._sources = new DeviceSources(log, deps.locationService, deps.httpHead, deps.settings.inviteBaseUrl);
    this._ble = (deps.makeScanner ?? ((...ports) => new BleScanner(...ports)))(
      log,
      deps.bleCentral,
      deps.permissions,
      deps.locationService,
    );
    this._bleTransport = new BleTransport(this._ble, deps.bleCentral, this._sources, log);
    const fleet = (deps.makeFleet ?? ((ports) => new Fleet(ports)))({
      scanner: this._ble,
      log,
      link: () => link.state,
      preference: () => account.preference,
      changed,
    });
    this._fleet = fleet;
    const account = new Account({
      store,
      log,
      pushService: deps.pushService,
      changed,
      forgetBarriers: (uids) => (uids === 'all' ? fleet.clear() : fleet.forget(uids)),
    });
    this._account = account;
    const context = { log, account, changed };
    const link = new BrokerLink(context, {
      openStream: deps.tlsStreamOpener,
      loadCa: deps.caLoader,
      openSession: deps.openSession,
      installId: () => store.installId,
      settings: deps.settings,
    });
    this._link = link;
    link.on('stateChanged', changed);
    // Online flags are of the session that ended; the next one brings them again.
    link.on('disconnected', () => fleet.forgetOnlineFlags());
    this._mqtt = new MqttRoad(log, fleet, link, deps.replyTimeoutMs);
    this._commands = new Commands({
      context,
      fleet,
      link,
      statusFor: (uid) => fleet.view(uid).status,
      roads: { ble: this._bleTransport, mqtt: this._mqtt },
      hmacSha256: deps.hmacSha256,
    });
    fleet.useRoads(this._commands);
    this._router = new MessageRouter(context, fleet, link, this._mqtt);
    this._router.on('membershipsChanged', () => account.announcementsChanged());
    this._lifecycle = new Lifecycle({
      context,
      link,
      flushSaves: () => account.flushSaves(),
      scanner: this._ble,
    });

    this._ble.addListener(this._onScannerChange);
    // A fresh advert is a sign of life, as a live status is.
    this._ble.onFresh = (uid) => {
      if (!this.#disposed) this._fleet.markFresh(uid);
    };
    this._lifecycleFeed = deps.lifecycleSource?.onChange((s) => this.didChangeAppLifecycleState(s));
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  // Started, not waited for: a failure is logged with what was being done.
  #background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this.log.add(`${what}: ${errorText(e)}`, LogLevel.warning));
  }

  // ── State ────────────────────────────────────────────────────────────

  /** A copy of the memberships, in the order they were added. */
  get memberships(): readonly Membership[] {
    return [...this._account.memberships];
  }

  get hasMemberships(): boolean {
    return this._account.hasMemberships;
  }

  /** Every device uid of every membership, in order. */
  get allUids(): string[] {
    return this._account.allUids;
  }

  get preference(): TransportPreference {
    return this._account.preference;
  }

  /** Upper-case uid → alias. */
  get aliases(): ReadonlyMap<string, string> {
    return this._account.aliases;
  }

  get link(): LinkState {
    return this._link.state;
  }

  /** The phone's Bluetooth side as the screens show it. */
  get bluetooth(): BluetoothView {
    const b = this._ble;
    const last = this._bluetooth;
    if (
      last &&
      last.bluetoothDenied === b.bluetoothDenied &&
      last.adapterKnown === b.adapterKnown &&
      last.adapterOn === b.adapterOn &&
      last.locationServiceOn === b.locationServiceOn &&
      last.scanning === b.scanning
    )
      return last;
    return (this._bluetooth = Object.freeze({
      bluetoothDenied: b.bluetoothDenied,
      adapterKnown: b.adapterKnown,
      adapterOn: b.adapterOn,
      locationServiceOn: b.locationServiceOn,
      scanning: b.scanning,
    }));
  }

  /** Phone time minus the barrier's, in milliseconds, from the last live status. */
  get clockSkew(): number | undefined {
    return this._fleet.clockSkew;
  }

  /** Whether push notifications are on. */
  get notificationsEnabled(): boolean {
    return this._account.notificationsEnabled;
  }

  /** Whether the barrier's push notifications are muted. */
  notifyMutedFor(uid: string): boolean {
    return this._account.notifyMuted(uid);
  }

  /**
   * What the screens show of one barrier, frozen; the same object until
   * something of that barrier changes.
   */
  barrierView(uid: string): BarrierView {
    return this._fleet.view(uid);
  }

  /** What the broker and the commands have told of one barrier in this run, as a frozen copy. */
  factsFor(uid: string): BarrierFacts {
    return this._fleet.facts(uid);
  }

  /** A command was sent to the barrier and its fresh state is still awaited. */
  awaitingFreshFor(uid: string): boolean {
    return this._fleet.awaitingFresh(uid);
  }

  // ── Broker link ──────────────────────────────────────────────────────

  connect(): Promise<void> {
    return this._link.connect();
  }

  disconnect(): Promise<void> {
    return this._link.disconnect();
  }

  // ── Commands ─────────────────────────────────────────────────────────

  /** Sends the barrier's command over whichever road works and reports its verdict. */
  send(membership: Membership, device: Device): Promise<CommandOutcome> {
    return this._commands.send(membership, device);
  }

  canSend(uid: string): boolean {
    return this._fleet.view(uid).canSend;
  }

  /** The not-sent reason a command to this barrier would get now, or undefined when a road is open. */
  noRoadReason(uid: string): string | undefined {
    return this._fleet.view(uid).noRoadReason;
  }

  reach(uid: string): Reach {
    return this._fleet.view(uid).reach;
  }

  // ── Queries ──────────────────────────────────────────────────────────

  statusFor(uid: string): GateStatus | undefined {
    return this._fleet.view(uid).status;
  }

  offlineFor(uid: string): boolean {
    return this._fleet.view(uid).offline;
  }

  staleFor(uid: string): boolean {
    return this._fleet.view(uid).stale;
  }

  outOfRangeFor(uid: string): boolean {
    return this._fleet.view(uid).outOfRange;
  }

  unseenFor(uid: string): boolean {
    return this._fleet.view(uid).unseen;
  }

  /** The alias stored under the device's uid as the device holds it, else its name. */
  displayName(device: Device): string {
    return this._account.displayName(device);
  }

  aliasFor(uid: string): string | undefined {
    return this._account.aliasFor(uid);
  }

  isHidden(uid: string): boolean {
    return this._account.isHidden(uid);
  }

  /** Nearby barriers of no membership, strongest signal first. */
  get unknownSightings(): BleSighting[] {
    return this._fleet.unknownSightings(new Set(this._account.allUids));
  }

  /** Whether the barrier's advert says it stores its own location; `undefined` when never heard. */
  deviceReportsLocation(uid: string): boolean | undefined {
    return this._fleet.deviceReportsLocation(uid);
  }

  get clockSuspect(): boolean {
    return this._fleet.clockSuspect;
  }

  // ── Lifecycle ────────────────────────────────────────────────────────

  startAll(): Promise<void> {
    return this._lifecycle.startAll();
  }

  stopAll(): Promise<void> {
    return this._lifecycle.stopAll();
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (!this.#disposed) this._lifecycle.didChangeAppLifecycleState(lifecycle);
  }

  refresh(): Promise<void> {
    return this._lifecycle.refresh();
  }

  reconnect(): Promise<void> {
    return this._lifecycle.reconnect();
  }

  // ── The user's data ──────────────────────────────────────────────────

  /** Creates or updates the membership of the invite's group. */
  async applyInvite(invite: Invite): Promise<Membership> {
    return (await this.takeInvite(invite)).membership;
  }

  /** As `applyInvite`, also saying whether the invite added, changed or only repeated a membership. */
  async takeInvite(invite: Invite): Promise<InviteResult> {
    const result = await this._account.applyInvite(invite);
    if (this._link.state === LinkState.connected) this._link.subscribeMembership(result.membership);
    else this.#background(this._link.connect(), 'Bağlantı hatası');
    return result;
  }

  /**
   * The membership an invite would update and what it would change of the
   * user's access there; undefined when it creates a membership or changes
   * none of those (screens ask before applying one that does).
   */
  accessChangeOf(invite: Invite): { membership: Membership; changes: AccessChange[] } | undefined {
    return this._account.accessChangeOf(invite);
  }

  /** Removes one membership; a connected link starts a clean session without its subscriptions. */
  async removeMembership(membership: Membership): Promise<void> {
    if (!(await this._account.removeMembership(membership))) return;
    if (this._link.state === LinkState.connected) await this._lifecycle.reconnect();
  }

  setAlias(uid: string, text: string): Promise<void> {
    return this._account.setAlias(uid, text);
  }

  setHidden(uid: string, hidden: boolean): Promise<void> {
    return this._account.setHidden(uid, hidden);
  }

  /** Stores the preference and starts or stops each road to follow it. */
  async setPreference(preference: TransportPreference): Promise<void> {
    if (!(await this._account.setPreference(preference))) return;
    if (!TransportPreference.usesBle(preference)) this.#background(this._ble.stop(), 'BLE durdurulamadı');
    else this.#background(this._ble.start(), 'BLE tarama başlatılamadı');
    if (!TransportPreference.usesMqtt(preference)) this.#background(this._link.disconnect(), 'Bağlantı kapatılamadı');
    else this.#background(this._link.connect(), 'Bağlantı hatası');
  }

  setNotifyMuted(uid: string, muted: boolean): Promise<void> {
    return this._account.setNotifyMuted(uid, muted);
  }

  setNotificationsEnabled(on: boolean): Promise<boolean> {
    return this._account.setNotificationsEnabled(on);
  }

  /**
   * Deletes the user's data and closes the link. When the store recorded the
   * wipe but could not finish it, memory is cleared all the same and the
   * error is passed on: the store finishes the wipe at the next start.
   */
  async wipe(): Promise<void> {
    const failure = await this._account.wipe();
    try {
      await this._link.disconnect();
    } finally {
      this.#changed();
    }
    if (failure !== undefined) throw failure;
  }

  /** Tears everything down; no listener is called afterwards. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this._lifecycleFeed?.remove();
    this._ble.removeListener(this._onScannerChange);
    this._ble.onFresh = undefined;
    this._ble.dispose();
    this._lifecycle.dispose();
    this._account.dispose();
    this._fleet.dispose();
    this._link.dispose();
    this._router.dispose();
    this._mqtt.dispose();
    super.dispose();
  }
}
