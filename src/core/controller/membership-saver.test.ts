/*
 * Exercises MembershipSaver against a Store kept in memory, checking when saves start and what
 * ends up stored. Each test replaces the list in a state object, calls request and moves the fake
 * clock, which drives both the saver's timer and its Date.now spacing. Call counts show how
 * changes are merged, and reading the store back shows which list was written.
 */
import { AppLog } from '../log/app-log';
import { Membership } from '../model/membership';
import { MemoryKeyStore } from '../../platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { Store } from '../store/store';
import { ANNOUNCEMENT_SAVE_SPACING_MS, MembershipSaver } from './membership-saver';

const group = (id: string) => new Membership({ groupId: id, userNo: 1, secret: new Uint8Array(16) });

async function setup() {
  const store = await Store.open(new MemoryKeyValueStore(), new MemoryKeyStore());
  const state = { memberships: [] as Membership[], log: new AppLog() };
  // The spy still calls the real method, so saves are counted and also reach the store.
  const saves = jest.spyOn(store, 'saveMemberships');
  const saved = () => store.loadMemberships().map((m) => m.groupId);
  return { state, saver: new MembershipSaver(store, state.log, () => state.memberships), saves, saved };
}

// With nextTick left real, work queued through it still runs while the clock stands still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('MembershipSaver', () => {
  it('saves the first change at once and what follows within the spacing together, once', async () => {
    const { state, saver, saves, saved } = await setup();
    state.memberships = [group('a')];
    saver.request();
    expect(saves).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(0);
    for (const id of ['b', 'c', 'd']) {
      state.memberships = [...state.memberships, group(id)];
      // The request for b sets the timer; those for c and d find it set and return, so one save at
      // 1000 ms writes all four.
      saver.request();
    }
    expect(saves).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(ANNOUNCEMENT_SAVE_SPACING_MS);
    expect(saves).toHaveBeenCalledTimes(2);
    expect(saved()).toEqual(['a', 'b', 'c', 'd']);
    await jest.advanceTimersByTimeAsync(10 * ANNOUNCEMENT_SAVE_SPACING_MS);
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['flush', async (saver: MembershipSaver) => saver.flush()],
    ['dispose', async (saver: MembershipSaver) => saver.dispose()],
  ])('%s writes a waiting change at once', async (_name, end) => {
    const { state, saver, saves, saved } = await setup();
    // This save of the empty list uses up the immediate slot, so the next request has to wait on
    // the timer.
    saver.request();
    await jest.advanceTimersByTimeAsync(0);
    state.memberships = [group('late')];
    saver.request();
    await end(saver);
    await jest.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual(['late']);
    // A timer left running would fire here; the count staying at 2 shows it was cancelled.
    await jest.advanceTimersByTimeAsync(ANNOUNCEMENT_SAVE_SPACING_MS);
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it('logs a failed save and saves again at the next change', async () => {
    const { state, saver, saves, saved } = await setup();
    saves.mockRejectedValueOnce(new Error('disk dolu'));
    state.memberships = [group('a')];
    saver.request();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.log.entries.map((e) => e.text)).toEqual(['Üyelikler kaydedilemedi: disk dolu']);
    // A failed save is not retried by itself, and it still counts for the spacing, so this request
    // waits the full second.
    saver.request();
    await jest.advanceTimersByTimeAsync(ANNOUNCEMENT_SAVE_SPACING_MS);
    expect(saved()).toEqual(['a']);
  });
});
