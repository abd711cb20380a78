import type { LinkState } from '../broker/link-state';
import { BleScanner } from '../ble/ble-scanner';
import type { BleSighting } from '../ble/ble-sighting';
import { BleTransport } from '../ble/ble-transport';
import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import type { AccessChange, Device, Membership } from '../model/membership';
import type { TransportPreference } from '../model/transport-preference';
import { GateNotifier } from '../notify/gate-notifier';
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
import { ControllerState } from './controller-state';
import { MqttRoad } from './mqtt-road';
import type { BarrierView, Reach } from './barrier-view';
import { Fleet } from './fleet';
import type { BarrierFacts, FleetPorts } from './fleet';
import { Lifecycle } from './lifecycle';
import { MembershipSaver } from './membership-saver';
import type { InviteResult } from './memberships';
import { Memberships } from './memberships';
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
  /** The MQTT session of each connection attempt; the real one where absent. */
  openSession?: SessionOpener;
  /** Makes the fleet part; a rig that drives per-barrier facts itself keeps the one it made. */
  makeFleet?: (ports: FleetPorts) => Fleet;
  /** Makes the Bluetooth scanner; a rig that drives the scan itself keeps the one it made. */
  makeScanner?: (...ports: ConstructorParameters<typeof BleScanner>) => BleScanner;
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
  private readonly _state: ControllerState;
  private readonly _sources: DeviceSources;
  private readonly _bleTransport: BleTransport;
  private readonly _link: BrokerLink;
  private readonly _router: MessageRouter;
  private readonly _mqtt: MqttRoad;
  private readonly _commands: Commands;
  private readonly _fleet: Fleet;
  private readonly _changes: Memberships;
  private readonly _lifecycle: Lifecycle;
  private readonly _saver: MembershipSaver;
  private readonly _lifecycleFeed: Subscription | undefined;
  private readonly _onScannerChange = () => {
    if (!this._state.disposed) this.notifyListeners();
  };
  private _notifier: GateNotifier | undefined;

  constructor(private readonly _deps: GateControllerDeps) {
    super();
    const { store, log } = _deps;
    this.log = log;
    const state = new ControllerState(store, log, () => this.notifyListeners());
    this._state = state;
    state.memberships = store.loadMemberships();
    state.preference = store.transportPreference;

    this._sources = new DeviceSources(log, _deps.locationService, _deps.httpHead);
    this._ble = (_deps.makeScanner ?? ((...ports) => new BleScanner(...ports)))(
      log,
      _deps.bleCentral,
      _deps.permissions,
      _deps.locationService,
    );
    this._bleTransport = new BleTransport(this._ble, _deps.bleCentral, this._sources, log);
    const link = new BrokerLink(state, {
      openStream: _deps.tlsStreamOpener,
      loadCa: _deps.caLoader,
      openSession: _deps.openSession,
    });
    this._link = link;
    link.on('stateChanged', () => state.changed());
    // Online flags are of the session that ended; the next one brings them again.
    const fleet = (_deps.makeFleet ?? ((ports) => new Fleet(ports)))({
      scanner: this._ble,
      log,
      link: () => link.state,
      preference: () => state.preference,
      changed: () => state.changed(),
    });
    this._fleet = fleet;
    link.on('disconnected', () => fleet.forgetOnlineFlags());
    this._mqtt = new MqttRoad(state, fleet, link);
    this._commands = new Commands({
      state,
      fleet,
      link,
      statusFor: (uid) => fleet.view(uid).status,
      roads: { ble: this._bleTransport, mqtt: this._mqtt },
      hmacSha256: _deps.hmacSha256,
    });
    fleet.useRoads(this._commands);
    this._saver = new MembershipSaver(state, () => {
      this.notifier
        .sync(state.allUids)
        .catch((e: unknown) => log.add(`Bildirim aboneliği kurulamadı: ${errorText(e)}`, LogLevel.warning));
    });
    this._router = new MessageRouter(state, fleet, link, this._mqtt);
    this._router.on('membershipsChanged', () => this._saver.request());
    this._lifecycle = new Lifecycle({
      state,
      link,
      flushSaves: () => this._saver.flush(),
      scanner: this._ble,
    });
    this._changes = new Memberships(
      state,
      fleet,
      {
        get state() {
          return link.state;
        },
        connect: () => this._link.connect(),
        disconnect: () => this._link.disconnect(),
        reconnect: () => this._lifecycle.reconnect(),
        subscribeMembership: (m) => this._link.subscribeMembership(m),
      },
      this._ble,
      () => this.notifier,
    );

    this._ble.addListener(this._onScannerChange);
    // A fresh advert is a sign of life, as a live status is.
    this._ble.onFresh = (uid) => {
      if (!state.disposed) this._fleet.markFresh(uid);
    };
    this._lifecycleFeed = _deps.lifecycleSource?.onChange((s) => this.didChangeAppLifecycleState(s));
  }

  // ── State ────────────────────────────────────────────────────────────

  /** A copy of the memberships, in the order they were added. */
  get memberships(): readonly Membership[] {
    return [...this._state.memberships];
  }

  get hasMemberships(): boolean {
    return this._state.hasMemberships;
  }

  /** Every device uid of every membership, in order. */
  get allUids(): string[] {
    return this._state.allUids;
  }

  get preference(): TransportPreference {
    return this._state.preference;
  }

  /** Upper-case uid → alias. */
  get aliases(): ReadonlyMap<string, string> {
    return this._state.aliases;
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

  /** The push-topic notifier, made on first use. */
  get notifier(): GateNotifier {
    return (this._notifier ??= new GateNotifier(this._state.store, this.log, this._deps.pushService));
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
    return this._state.aliases.get(device.uid) ?? device.name;
  }

  aliasFor(uid: string): string | undefined {
    return this._state.aliases.get(uid.toUpperCase());
  }

  isHidden(uid: string): boolean {
    return this._state.hidden.has(uid.toUpperCase());
  }

  /** Nearby barriers of no membership, strongest signal first. */
  get unknownSightings(): BleSighting[] {
    return this._fleet.unknownSightings(new Set(this._state.allUids));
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
    if (!this._state.disposed) this._lifecycle.didChangeAppLifecycleState(lifecycle);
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
    return (await this._changes.applyInvite(invite)).membership;
  }

  /** As `applyInvite`, also saying whether the invite added, changed or only repeated a membership. */
  takeInvite(invite: Invite): Promise<InviteResult> {
    return this._changes.applyInvite(invite);
  }

  /**
   * The membership an invite would update and what it would change of the
   * user's access there; undefined when it creates a membership or changes
   * none of those (screens ask before applying one that does).
   */
  accessChangeOf(invite: Invite): { membership: Membership; changes: AccessChange[] } | undefined {
    const membership = this._state.memberships.find((m) => m.groupId === invite.groupId);
    if (!membership) return undefined;
    const changes = membership.accessChangesFrom(invite);
    return changes.length > 0 ? { membership, changes } : undefined;
  }

  removeMembership(membership: Membership): Promise<void> {
    return this._changes.removeMembership(membership);
  }

  setAlias(uid: string, text: string): Promise<void> {
    return this._changes.setAlias(uid, text);
  }

  setHidden(uid: string, hidden: boolean): Promise<void> {
    return this._changes.setHidden(uid, hidden);
  }

  setPreference(preference: TransportPreference): Promise<void> {
    return this._changes.setPreference(preference);
  }

  setNotifyMuted(uid: string, muted: boolean): Promise<void> {
    return this._changes.setNotifyMuted(uid, muted);
  }

  setNotificationsEnabled(on: boolean): Promise<boolean> {
    return this._changes.setNotificationsEnabled(on);
  }

  wipe(): Promise<void> {
    // A save still waiting from announcements must not bring the wiped list back.
    this._saver.cancel();
    return this._changes.wipe();
  }

  /** Tears everything down; no listener is called afterwards. */
  override dispose(): void {
    const state = this._state;
    if (state.disposed) return;
    state.disposed = true;
    this._lifecycleFeed?.remove();
    this._ble.removeListener(this._onScannerChange);
    this._ble.onFresh = undefined;
    this._ble.dispose();
    this._lifecycle.dispose();
    this._saver.dispose();
    this._fleet.dispose();
    this._link.dispose();
    this._router.dispose();
    this._mqtt.dispose();
    super.dispose();
  }
}
