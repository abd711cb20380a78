/*
 * Checks when a barrier's broker record counts as stale, using a fixed clock, and that ending a
 * wait for fresh state also cancels its timer.
 */
import { GateStatus } from '../protocol/gate-status';
import { DeviceRuntime, STATUS_TRUST_MS } from './device-runtime';

describe('DeviceRuntime.isStale', () => {
  const now = Date.UTC(2026, 0, 1);
  const statusAged = (ageMs: number) => new GateStatus({ time: new Date(now - ageMs) });

  // The online flag outranks age, but a missing status is stale whatever the flag. Age decides
  // only when the flag is unknown: 86,400,000 ms is not above the limit, 86,401,000 ms is.
  it.each([
    ['no status, online unknown', undefined, undefined, true],
    ['no status, online', undefined, true, true],
    ['offline with a one-second-old status', statusAged(1_000), false, true],
    ['online with a two-day-old status', statusAged(2 * STATUS_TRUST_MS), true, false],
    ['online unknown, status exactly one day old', statusAged(STATUS_TRUST_MS), undefined, false],
    ['online unknown, status one day and a second old', statusAged(STATUS_TRUST_MS + 1_000), undefined, true],
  ])('%s', (_name, status, online, stale) => {
    const runtime = new DeviceRuntime();
    runtime.status = status;
    runtime.online = online;
    expect(runtime.isStaleAt(now)).toBe(stale);
  });

  it('ends a wait for fresh state together with its timer', () => {
    jest.useFakeTimers();
    const runtime = new DeviceRuntime();
    const fired = jest.fn();
    runtime.awaitingFresh = true;
    runtime.freshTimer = setTimeout(() => fired(), 10);
    runtime.endAwaitingFresh();
    // Runs past the 10 ms timer, so a timer left alive would have called `fired`.
    jest.advanceTimersByTime(20);
    expect([runtime.awaitingFresh, runtime.freshTimer, fired.mock.calls.length]).toEqual([false, undefined, 0]);
    jest.useRealTimers();
  });
});
