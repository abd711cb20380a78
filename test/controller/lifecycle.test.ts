// Foreground and background, invites, removal, names, preference and wipe,
// with the controller on a real broker over TLS.
import { LinkState } from '../../src/core/broker/link-state';
import { TransportPreference } from '../../src/core/model/transport-preference';
import type { AppLifecycleState, LifecycleSource } from '../../src/core/platform/lifecycle';
import { Invite } from '../../src/core/protocol/invite';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import type { Rig, RigOptions } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, UID_B, membershipOf } from '../../test-support/fixtures';
import { StoreKeys, WipeIncompleteError } from '../../src/core/store/store';
import { Store } from '../../src/core/store/store';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import { DiskStandIn } from '../../test-support/disk-stand-in';
import type { GateController } from '../../src/core/controller/gate-controller';

/**
 * 32 hex digits, so 16 bytes of secret.
 */
const SECRET_HEX = '00112233445566778899aabbccddeeff';
/**
 * Builds an invite link and parses it as the app would. `n` is the user number, which tests
 * override to see it change on an existing membership.
 */
const invite = (uid: string, group: string, n = 7) =>
  Invite.parse(`https://davet.example/#v=1&u=${uid}&n=${n}&s=${SECRET_HEX}&g=${group}`);

/** A lifecycle feed the test drives. */
class TestLifecycle implements LifecycleSource {
  /**
   * Room for one listener; a second `onChange` would replace the first.
   */
  private _listener: ((state: AppLifecycleState) => void) | undefined;
  onChange(listener: (state: AppLifecycleState) => void) {
    this._listener = listener;
    return { remove: () => (this._listener = undefined) };
  }
  emit(state: AppLifecycleState): void {
    this._listener?.(state);
  }
  /**
   * Lets a test see whether the controller has let go of its subscription.
   */
  get listening(): boolean {
    return this._listener !== undefined;
  }
}

let broker: InspectBroker;
/**
 * The rig under test, read by `linkBecomes` and disposed after each test. A test that builds a
 * second rig must dispose the first itself, since the variable then holds just the new one.
 */
let r: Rig;
beforeAll(async () => {
  broker = await startInspectBroker();
});
afterAll(() => broker.close());
afterEach(() => {
  // A test may already have disposed this controller, so a repeated `dispose` has to be harmless.
  r.controller.dispose();
  jest.useRealTimers();
});

async function rig(options: RigOptions = {}): Promise<Rig> {
  // The options are spread last, so a test's own `memberships`, even an empty list, replace the
  // default one.
  r = await makeRig(broker, { memberships: [membershipOf('g1', [UID_A])], ...options });
  return r;
}

/** Resolves once the link reaches `link` (it may already be there). */
function linkBecomes(link: LinkState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (r.controller.link !== link) return;
      r.controller.removeListener(check);
      resolve();
    };
    // Registered before the first check: if the link is already there, `check` then removes the
    // listener again. The other way round it would stay registered after the promise had resolved.
    r.controller.addListener(check);
    check();
  });
}

describe('lifecycle', () => {
  it('follows the foreground: resumed starts the link, scanning and one redraw tick; paused stops them', async () => {
    const lifecycle = new TestLifecycle();
    const central = new SimBleCentral([], 'on');
    await rig({ central, deps: { lifecycleSource: lifecycle } });
    // Switched on before the first `resumed`, so that the redraw tick is created on the fake clock
    // and can be advanced by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });

    lifecycle.emit('resumed');
    // A second `resumed` in a row must not start a second tick; the count after 30 s would show it
    // as two changes instead of one.
    lifecycle.emit('resumed');
    await linkBecomes(LinkState.connected);
    // The subscription line comes after the link state, so waiting for it keeps start-up signals
    // out of the count taken below.
    await r.log.line('Abone olundu');
    expect(r.controller.bluetooth.scanning).toBe(true);
    const changes = r.changes();
    jest.advanceTimersByTime(30_000);
    expect(r.changes()).toBe(changes + 1);

    // `inactive` alone leaves the link up; it takes `paused` to close it.
    lifecycle.emit('inactive');
    expect(r.controller.link).toBe(LinkState.connected);

    lifecycle.emit('paused');
    await linkBecomes(LinkState.offline);
    // One real turn of the event loop lets the work started by `paused` settle before scanning is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.controller.bluetooth.scanning).toBe(false);
    const after = r.changes();
    // 60 s is twice the redraw interval, so a tick left running would have signalled by now.
    jest.advanceTimersByTime(60_000);
    expect(r.changes()).toBe(after);

    r.controller.dispose();
    expect(lifecycle.listening).toBe(false);
    central.dispose();
  });

  it('refresh and reconnect open a new connection', async () => {
    await rig();
    await r.controller.connect();
    const connects = broker.connects.length;
    await r.controller.refresh();
    await r.controller.reconnect();
    // One new connection for each of the two calls, although the link was already up when they
    // were made.
    expect(broker.connects.length).toBe(connects + 2);
    expect(r.controller.link).toBe(LinkState.connected);
  });
});

describe('invites', () => {
  it('adds a membership for a new group, saves it, syncs push topics and connects', async () => {
    await rig({ memberships: [] });
    // Switched on before the invite, so that applying it also has push topics to bring up to date.
    await r.controller.setNotificationsEnabled(true);
    const m = await r.controller.applyInvite(invite(UID_B, 'g2'));
    expect(r.log.lines()).toContain(`success Yeni üyelik: ${UID_B} (grup g2)`);
    expect(r.store.loadMemberships().map((x) => x.groupId)).toEqual(['g2']);
    expect(r.controller.memberships).toEqual([m]);
    // Nothing here calls `connect`; applying the invite starts the link by itself, and the test
    // waits because the link may come up after `applyInvite` has returned.
    await linkBecomes(LinkState.connected);
    await r.log.line('Abone olundu: Bariyerlerim (1 cihaz)');
    expect(r.push.topics).toContain(`uid_${UID_B}`);
  });

  it('updates the membership of a group already held and subscribes it when connected', async () => {
    await rig();
    await r.controller.connect();
    // Marks the end of the subscriptions made so far, so that the wait at the end accepts just one
    // caused by the invite.
    const from = broker.subscriptions.length;
    const m = await r.controller.applyInvite(invite(UID_B, 'g1', 9));
    expect(r.controller.memberships).toHaveLength(1);
    expect(m.userNo).toBe(9);
    // The invite adds its barrier behind the existing one; the membership keeps what it had and
    // takes the new user number, 9.
    expect([...m.devices.keys()]).toEqual([UID_A, UID_B]);
    expect(r.log.lines()).toContain(`info Davet güncellendi: ${UID_B} (grup g1)`);
    await broker.subscribed(`yavo/gk2400r/${UID_B}/durum`, from);
  });

  it('saves but does not connect with the Bluetooth-only preference', async () => {
    await rig({ memberships: [], preference: TransportPreference.bleOnly });
    await r.controller.applyInvite(invite(UID_B, 'g2'));
    // Gives a link that was wrongly started one turn to show itself; checking at once could pass
    // too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.store.loadMemberships()).toHaveLength(1);
    expect(r.controller.link).toBe(LinkState.offline);
  });
});

describe('the user data', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('removing a membership while connected=%s reconnects %i time(s)', async (connected, reconnects) => {
    await rig({ memberships: [membershipOf('g1', [UID_A]), membershipOf('g2', [UID_B])] });
    // The barrier about to go gets an alias and a hidden mark, so that the checks below prove both
    // are cleaned up with the membership, in the controller and in the store.
    await r.controller.setAlias(UID_B, 'Bahçe');
    await r.controller.setHidden(UID_B, true);
    if (connected) await r.controller.connect();
    const connects = broker.connects.length;
    await r.controller.removeMembership(r.controller.memberships[1]);
    expect(r.controller.allUids).toEqual([UID_A]);
    expect(r.store.loadMemberships()).toHaveLength(1);
    expect([r.controller.aliasFor(UID_B), r.controller.isHidden(UID_B)]).toEqual([undefined, false]);
    expect(r.store.aliases.size + r.store.hiddenUids.size).toBe(0);
    // While connected, the removal costs one new connection; while offline it must not open any,
    // so the difference is 1 or 0.
    expect(broker.connects.length - connects).toBe(reconnects);
  });

  it('aliases: trimmed, keyed upper-case, removed by blank text, not saved again when unchanged', async () => {
    await rig();
    const device = r.controller.memberships[0].devices.get(UID_A)!;
    // Lower-case uid and padded text on purpose: the alias has to be found under the upper-case
    // uid, without the spaces.
    await r.controller.setAlias(UID_A.toLowerCase(), '  Ön Kapı ');
    expect([r.controller.aliasFor(UID_A), r.controller.displayName(device)]).toEqual(['Ön Kapı', 'Ön Kapı']);
    expect(r.store.aliases.get(UID_A)).toBe('Ön Kapı');
    const changes = r.changes();
    await r.controller.setAlias(UID_A, 'Ön Kapı');
    // The count of change signals stands still, which shows that an equal alias is treated as no
    // change at all.
    expect(r.changes()).toBe(changes);
    await r.controller.setAlias(UID_A, '   ');
    // With the alias gone, the display name falls back to the device's own name.
    expect(r.controller.displayName(device)).toBe(device.name);
    expect(r.store.aliases.has(UID_A)).toBe(false);
  });

  it('hidden barriers keyed upper-case; setting the same again changes nothing', async () => {
    await rig();
    await r.controller.setHidden(UID_A.toLowerCase(), true);
    expect(r.controller.isHidden(UID_A)).toBe(true);
    expect([...r.store.hiddenUids]).toEqual([UID_A]);
    const changes = r.changes();
    await r.controller.setHidden(UID_A, true);
    expect(r.changes()).toBe(changes);
  });

  it('the preference closes and opens the link', async () => {
    await rig();
    await r.controller.connect();
    await r.controller.setPreference(TransportPreference.bleOnly);
    // Waits for the state instead of reading it, as the link may still be closing when
    // `setPreference` returns.
    await linkBecomes(LinkState.offline);
    expect(r.store.transportPreference).toBe(TransportPreference.bleOnly);
    await r.controller.setPreference(TransportPreference.auto);
    await linkBecomes(LinkState.connected);
  });

  it('wipe removes the memberships and closes the link for good, keeping the preference', async () => {
    await rig({ preference: TransportPreference.mqttOnly });
    await r.controller.connect();
    await r.controller.wipe();
    expect([r.controller.hasMemberships, r.controller.link, r.controller.preference]).toEqual([
      false,
      LinkState.offline,
      TransportPreference.mqttOnly,
    ]);
    // A wipe counts as a deliberate close, so no retry may be scheduled; a retry line here would
    // mean the link could come back after the data is gone.
    expect(r.log.lines().filter((l) => l.includes('tekrar denenecek'))).toEqual([]);
    expect(r.store.loadMemberships()).toEqual([]);
  });

  it('switching notifications off succeeds even when the push service cannot start', async () => {
    await rig();
    // Fails the `initialize` call alone. Switching off still reports true, while switching on
    // reports false instead of rejecting.
    r.push.failWith = (call) => (call === 'initialize' ? new Error('no play services') : undefined);
    expect(await r.controller.setNotificationsEnabled(false)).toBe(true);
    expect(await r.controller.setNotificationsEnabled(true)).toBe(false);
  });
});

describe('a store write that fails', () => {
  // One shared instance, so that `toBe` can prove the caller gets the very error the disk raised,
  // not a wrapped one.
  const DISK_FULL = new Error('disk full');
  // What the user sees of the data, read back from memory.
  const view = (c: GateController) => ({
    memberships: c.memberships.map((m) => ({ ...m.toJson() })),
    alias: c.aliasFor(UID_A),
    hidden: c.isHidden(UID_A),
    preference: c.preference,
  });

  // Fills a working disk with two memberships, an alias and a hidden mark. Tests switch the
  // failures on afterwards, so there is something to lose when a write or removal fails.
  async function failingRig(disk: DiskStandIn) {
    await rig({ prefs: disk.open(), keys, memberships: [membershipOf('g1', [UID_A]), membershipOf('g2', [UID_B])] });
    await r.controller.setAlias(UID_A, 'Ön Kapı');
    await r.controller.setHidden(UID_A, true);
    return r;
  }
  // Kept apart from the disk and shared by the tests of this block: a store reopened on the same
  // disk needs the same keys to read its sealed memberships.
  const keys = new MemoryKeyStore();

  it.each<[string, (c: GateController) => Promise<unknown>]>([
    ['an invite for a new group', (c) => c.applyInvite(invite(UID_B, 'g3'))],
    ['an invite that changes the secret and user number', (c) => c.applyInvite(invite(UID_A, 'g1', 99))],
    ['an invite that adds a barrier to a group', (c) => c.applyInvite(invite(UID_B, 'g1'))],
    ['removing a membership', (c) => c.removeMembership(c.memberships[0])],
    ['a new alias', (c) => c.setAlias(UID_A, 'Arka Kapı')],
    ['removing an alias', (c) => c.setAlias(UID_A, '')],
    ['showing a hidden barrier', (c) => c.setHidden(UID_A, false)],
    ['the preference', (c) => c.setPreference(TransportPreference.bleOnly)],
    ['a wipe that cannot even be recorded', (c) => c.wipe()],
  ])('%s: rejects, signals nothing and leaves memory and disk as they were', async (_, operation) => {
    const disk = new DiskStandIn();
    await failingRig(disk);
    const before = view(r.controller);
    // A copy, because `disk.disk` is the live map and would otherwise be compared with itself.
    const stored = new Map(disk.disk);
    const changes = r.changes();
    disk.failWrites = DISK_FULL;
    // Both kinds of failure are on, since an operation may save by writing a value or by removing
    // one.
    disk.failRemoves = DISK_FULL;
    await expect(operation(r.controller)).rejects.toBe(DISK_FULL);
    expect(view(r.controller)).toEqual(before);
    // Listeners must not hear of a change that was not kept.
    expect(r.changes()).toBe(changes);
    expect(disk.disk).toEqual(stored);
    // The open store reads what is stored, not the write that failed.
    expect(r.store.loadMemberships().map((m) => m.toJson())).toEqual(before.memberships);
    expect([r.store.aliases.get(UID_A), r.store.hiddenUids.has(UID_A)]).toEqual([before.alias, before.hidden]);
    // What a restart would read is what memory shows.
    const again = await Store.open(disk.open(), keys);
    expect(again.loadMemberships().map((m) => m.toJson())).toEqual(before.memberships);
  });

  it('a wipe that cannot remove the secrets says so, shows no data, and finishes at the next start', async () => {
    const disk = new DiskStandIn();
    await failingRig(disk);
    // Read out now, because the membership is no longer in memory after the wipe.
    const secret = Buffer.from(r.controller.memberships[0].secret).toString('base64url');
    // Removals fail but writes still work, so the wipe can be recorded as pending. That separates
    // this case from the wipe in the table above, which cannot be recorded and leaves everything
    // in place.
    disk.failRemoves = DISK_FULL;
    const changes = r.changes();
    await expect(r.controller.wipe()).rejects.toBeInstanceOf(WipeIncompleteError);
    // At least one signal, even though the wipe rejects: listeners have to redraw without the
    // data.
    expect(r.changes()).toBeGreaterThan(changes);
    expect([r.controller.hasMemberships, r.controller.aliasFor(UID_A), r.controller.isHidden(UID_A)]).toEqual([
      false,
      undefined,
      false,
    ]);
    // The sealed memberships are still on the disk, and the wipe is recorded.
    expect(disk.disk.has(StoreKeys.memberships)).toBe(true);
    // This mark is what makes the next start finish the removal.
    expect(disk.disk.get(StoreKeys.wipePending)).toBe(true);
    r.controller.dispose();

    // Next start, the storage works again: the wipe is finished before anything loads.
    disk.failRemoves = undefined;
    const next = await makeRig(broker, { prefs: disk.open(), keys });
    // Hands the new rig to the clean-up after the test; the old one was disposed above.
    r = next;
    expect(r.controller.hasMemberships).toBe(false);
    // Keys that may outlive a wipe. They are filtered out instead of required, so a key that was
    // never written does not fail the test.
    const kept: string[] = [StoreKeys.installId, StoreKeys.transportPreference, StoreKeys.termsAccepted];
    expect([...disk.disk.keys()].filter((k) => !kept.includes(k))).toEqual([]);
    expect(disk.rawText()).not.toContain(secret);
  });

  it('while the retried wipe still fails, a start shows no data, and a new invite is kept apart from it', async () => {
    const disk = new DiskStandIn();
    await failingRig(disk);
    disk.failRemoves = DISK_FULL;
    await expect(r.controller.wipe()).rejects.toBeInstanceOf(WipeIncompleteError);
    r.controller.dispose();
    // Removals still fail here, so the start retries the wipe in vain; it must come up empty
    // instead of rejecting or showing the old data.
    r = await makeRig(broker, { prefs: disk.open(), keys });
    expect([r.controller.hasMemberships, r.controller.aliasFor(UID_A)]).toEqual([false, undefined]);
    // Saving the new invite needs the old data gone first, and says so while it cannot be.
    await expect(r.controller.applyInvite(invite(UID_B, 'g9'))).rejects.toBe(DISK_FULL);
    // The refused invite leaves no trace in memory either, in line with the other failed writes.
    expect(r.controller.hasMemberships).toBe(false);
    disk.failRemoves = undefined;
    // The same invite goes through once removals work, because the old data can now be cleared
    // first.
    await r.controller.applyInvite(invite(UID_B, 'g9'));
    r.controller.dispose();
    r = await makeRig(broker, { prefs: disk.open(), keys });
    // Only the new group comes back after a restart; `g1` and `g2` from before the wipe do not.
    expect(r.controller.memberships.map((m) => m.groupId)).toEqual(['g9']);
    expect(r.controller.aliasFor(UID_A)).toBeUndefined();
  });
});
