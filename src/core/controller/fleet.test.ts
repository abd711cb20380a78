/*
 * Tests the fleet's staleness rule and the views it hands out per barrier. The first group calls
 * the pure function with a fixed time. The second builds a fleet on simulated Bluetooth and a fake
 * clock, changes facts or the link, and compares views by identity, since an unchanged view must
 * be the very same object. A counter of change notices shows when the timers speak up and when
 * they stay silent.
 */
import { BleScanner } from '../ble/ble-scanner';
import { LinkState } from '../broker/link-state';
import { AppLog } from '../log/app-log';
import { TransportPreference } from '../model/transport-preference';
import { GateStatus } from '../protocol/gate-status';
import { SimBleCentral } from '../../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../../tools/sim/radio/sim-device';
import type { BarrierFacts } from './fleet';
import { AWAITING_FRESH_MS, Fleet, STATUS_TRUST_MS, brokerStaleAt } from './fleet';

describe('brokerStaleAt', () => {
  const now = Date.UTC(2026, 0, 1);
  const statusAged = (ageMs: number) => new GateStatus({ time: new Date(now - ageMs) });
  // Only `status` and `online` matter to `brokerStaleAt`; the command flags just complete the
  // type.
  const facts = (status: GateStatus | undefined, online: boolean | undefined): BarrierFacts => ({
    status,
    online,
    busy: false,
    awaitingFresh: false,
    presumedOffline: false,
  });

  // A status exactly at the limit is still trusted because the comparison is strictly greater.
  it.each([
    ['no status, online unknown', undefined, undefined, true],
    ['no status, online', undefined, true, true],
    ['offline with a one-second-old status', statusAged(1_000), false, true],
    ['online with a two-day-old status', statusAged(2 * STATUS_TRUST_MS), true, false],
    ['online unknown, status exactly one day old', statusAged(STATUS_TRUST_MS), undefined, false],
    ['online unknown, status one day and a second old', statusAged(STATUS_TRUST_MS + 1_000), undefined, true],
  ])('%s', (_name, status, online, stale) => {
    expect(brokerStaleAt(facts(status, online), now).stale).toBe(stale);
  });

  it('says when a trusted status of unknown online flag turns stale', () => {
    // With an age of 1,000 ms, `until` is `now` + 86,399,001. At that moment the age is 86,400,001
    // ms, the first stale value; one millisecond earlier it equals the limit and still counts as
    // fresh.
    const { stale, until } = brokerStaleAt(facts(statusAged(1_000), undefined), now);
    expect(stale).toBe(false);
    expect(brokerStaleAt(facts(statusAged(1_000), undefined), until).stale).toBe(true);
    expect(brokerStaleAt(facts(statusAged(1_000), undefined), until - 1).stale).toBe(false);
  });
});

describe('Fleet views', () => {
  const A = 'AB12CD34EF01';
  const B = 'AB12CD34EF02';
  let fleet: Fleet;
  let link: LinkState;
  let changes: number;

  beforeEach(() => {
    // Fakes `Date` along with the timers, so advancing time ages the statuses and fires the
    // timeouts together.
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const log = new AppLog();
    const scanner = new BleScanner(log, new SimBleCentral([], 'off'), new SimPermissions(), new SimLocationService());
    link = LinkState.connected;
    changes = 0;
    fleet = new Fleet({
      scanner,
      log,
      // Read through a closure, so a test changes the link by assigning the variable, without
      // telling the fleet.
      link: () => link,
      preference: () => TransportPreference.auto,
      changed: () => changes++,
    });
  });
  afterEach(() => {
    // Clears the fleet's timers while the fake clock is still installed.
    fleet.dispose();
    jest.useRealTimers();
  });

  const live = () => new GateStatus({ time: new Date() });

  it('hands out one frozen object per barrier until something of that barrier changes', () => {
    fleet.setOnline(A, true);
    fleet.setOnline(B, true);
    const a = fleet.view(A);
    // Lower case on purpose: uids are upper-cased before lookup, so this is the same entry as `B`.
    const b = fleet.view(B.toLowerCase());
    expect(Object.isFrozen(a) && Object.isFrozen(a.reach)).toBe(true);
    expect(a.uid).toBe(A);
    const before = fleet.recomputed;

    fleet.statusHeard(B, live(), true);
    fleet.setBusy(B, true);
    expect(fleet.view(A)).toBe(a);
    expect(fleet.view(B)).not.toBe(b);
    // Two changes to `B` cost one computation, done when its view was next read; reading `A` cost
    // none.
    expect(fleet.recomputed - before).toBe(1);
    // A change back before anyone looked leaves the same answers: the same object.
    const busy = fleet.view(B);
    fleet.setBusy(B, false);
    fleet.setBusy(B, true);
    // The view is computed again, but its answers match the kept one, so the old object is
    // returned.
    expect(fleet.view(B)).toBe(busy);
  });

  // Each change must alter something a view compares. A new status differs by identity even with
  // an equal time, and forgetting the flags turns `reach.online` off while the fresh status keeps
  // `stale` false.
  it.each<[string, (f: Fleet) => void, Partial<Record<'status' | 'offline' | 'stale', unknown>>]>([
    ['a new status', (f) => f.statusHeard(A, live(), true), {}],
    ['the online flag going off', (f) => f.setOnline(A, false), { offline: true, stale: true }],
    ['a command presumed lost', (f) => f.setPresumedOffline(A, true), { offline: true, stale: true }],
    ['the online flags forgotten', (f) => f.forgetOnlineFlags(), {}],
  ])('a new object on %s', (_name, change, expected) => {
    fleet.setOnline(A, true);
    // Passed as not live, so it only stores the status and skips the sign-of-life handling.
    fleet.statusHeard(A, live(), false);
    const before = fleet.view(A);
    expect(before).toMatchObject({ offline: false, stale: false });
    change(fleet);
    const after = fleet.view(A);
    expect(after).not.toBe(before);
    expect(after).toMatchObject(expected);
    // Reading again without a change must give the same object.
    expect(fleet.view(A)).toBe(after);
  });

  it('recomputes every view when the link changes', () => {
    fleet.setOnline(A, true);
    const a = fleet.view(A);
    expect(a.reach.online).toBe(true);
    link = LinkState.offline;
    // The link is compared on each `view` call, so no notice from the link is needed.
    expect(fleet.view(A)).not.toBe(a);
    expect(fleet.view(A).reach.online).toBe(false);
  });

  it('publishes a new view when a status of unknown online flag grows too old', () => {
    fleet.statusHeard(A, live(), false);
    // Reading the view is what arms the expiry timer; without this call no change would be
    // announced later.
    const fresh = fleet.view(A);
    expect(fresh.stale).toBe(false);
    // The age now equals the limit, so the view holds; the timer was set for 86,400,001 ms and
    // fires on the next millisecond.
    jest.advanceTimersByTime(STATUS_TRUST_MS);
    expect(changes).toBe(0);
    expect(fleet.view(A)).toBe(fresh);
    jest.advanceTimersByTime(1);
    expect(changes).toBe(1);
    const old = fleet.view(A);
    expect(old).not.toBe(fresh);
    expect(old.stale).toBe(true);
  });

  it('ends the wait for fresh state by its own timer, once, and not after disposal', () => {
    fleet.beginAwaitingFresh(A);
    // The second start replaces the first timer, which is why just one notice is counted below.
    fleet.beginAwaitingFresh(A);
    expect(fleet.awaitingFresh(A)).toBe(true);
    jest.advanceTimersByTime(AWAITING_FRESH_MS - 1);
    expect([fleet.awaitingFresh(A), changes]).toEqual([true, 0]);
    jest.advanceTimersByTime(1);
    expect([fleet.awaitingFresh(A), changes]).toEqual([false, 1]);

    // Leaves one wait ended by hand and one still open at disposal; neither may raise the count
    // beyond 1.
    fleet.beginAwaitingFresh(A);
    fleet.endAwaitingFresh(A);
    fleet.beginAwaitingFresh(B);
    fleet.dispose();
    jest.advanceTimersByTime(AWAITING_FRESH_MS);
    expect(changes).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('forgets the facts and timers of removed barriers', () => {
    fleet.setOnline(A, true);
    fleet.beginAwaitingFresh(A);
    const a = fleet.view(A);
    // Given in lower case to show that forgetting also works on the upper-cased key.
    fleet.forget([A.toLowerCase()]);
    expect(fleet.facts(A)).toEqual({
      status: undefined,
      online: undefined,
      busy: false,
      awaitingFresh: false,
      presumedOffline: false,
    });
    expect(fleet.view(A)).not.toBe(a);
    jest.advanceTimersByTime(AWAITING_FRESH_MS);
    // Had the wait's timer survived, it would have counted a change after 20 seconds.
    expect(changes).toBe(0);
  });
});
