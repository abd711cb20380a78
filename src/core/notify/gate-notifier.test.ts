/*
 * Runs GateNotifier against in-memory preferences, keys and push service, and checks what it asks
 * of the service, what it saves and what it logs. The push service records its calls as strings in
 * order, refused ones included, so most tests compare that list exactly. Failures are injected
 * through `failWith`, which can be changed midway to see what is retried. Work that goes on after
 * a call has resolved is let through with `settle` before the calls are examined.
 */
import { AppLog, LogLevel } from '../log/app-log';
import { MemoryKeyStore } from '../../platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { MemoryPushService } from '../../platform/node/memory-push-service';
import type { PushCall } from '../../platform/node/memory-push-service';
import { Store, StoreKeys } from '../store/store';
import { GateNotifier } from './gate-notifier';

const A = '0A1B2C3D4E5F';
const B = 'AABBCCDDEEFF';
const C = '111111111111';

/** Lets started-but-not-awaited work run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The preferences are filled before the store opens, so the switch and the muted list are in place
 * when the notifier is created. `prefs` is returned too, which lets a test see what was really
 * saved.
 */
async function setup({ enabled = true, muted = [] as string[] } = {}) {
  const prefs = new MemoryKeyValueStore([
    [StoreKeys.notificationsEnabled, enabled],
    [StoreKeys.notifyMuted, muted],
  ]);
  const store = await Store.open(prefs, new MemoryKeyStore());
  const log = new AppLog();
  const push = new MemoryPushService();
  const notifier = new GateNotifier(store, log, push);
  // Reads the log at the moment of the call and leaves out the time, which would differ between
  // runs.
  const lines = () => log.entries.map((e) => `${e.level} ${e.text}`);
  return { prefs, store, log, push, notifier, lines };
}
/**
 * The same barrier in lower-case spelling, which must lead to the same topic.
 */
const a = (uid: string) => uid.toLowerCase();
/**
 * Makes a `failWith` function that refuses just the one call whose recorded text equals `match`;
 * other calls get undefined and succeed.
 */
const failing =
  (match: PushCall, message = 'hizmet yok') =>
  (call: PushCall) =>
    call === match ? new Error(message) : undefined;

describe('GateNotifier.sync', () => {
  it('subscribes the barriers that are not muted, in order, under upper-case topics', async () => {
    const { push, notifier } = await setup({ muted: [B] });
    // Two uids arrive in lower case, while the muted list holds B in upper case, so B is skipped
    // only if the notifier ignores case.
    await notifier.sync([A.toLowerCase(), B.toLowerCase(), C]);
    expect(push.calls).toEqual(['initialize', `subscribe uid_${A}`, `subscribe uid_${C}`]);
    expect(notifier.isMuted(B.toLowerCase())).toBe(true);
  });

  it('does nothing while the switch is off, not even initialising', async () => {
    const { push, notifier } = await setup({ enabled: false });
    await notifier.sync([A]);
    expect(push.calls).toEqual([]);
  });

  it('logs a refused topic and goes on with the others; the refused one is tried again next time', async () => {
    const { push, notifier, lines } = await setup();
    push.failWith = failing(`subscribe uid_${B}`);
    await notifier.sync([A, B, C]);
    expect(push.calls).toEqual(['initialize', `subscribe uid_${A}`, `subscribe uid_${B}`, `subscribe uid_${C}`]);
    expect(lines()).toEqual([`warning Bildirim aboneliği kurulamadı: hizmet yok (uid_${B})`]);
    push.failWith = () => undefined;
    await notifier.sync([A, B, C]);
    // The first sync made four calls: the initialisation and three attempts. After them only B is
    // asked for again, with no second initialisation.
    expect(push.calls.slice(4)).toEqual([`subscribe uid_${B}`]);
  });

  // The second sync adds no call. The third only adds C, since A in lower case is no new topic,
  // and the fourth only drops A.
  it('subscribes only new topics and unsubscribes only those that went', async () => {
    const { push, notifier } = await setup();
    await notifier.sync([A, B]);
    await notifier.sync([A, B]);
    await notifier.sync([a(A), B, C]);
    await notifier.sync([B, C]);
    expect(push.calls).toEqual([
      'initialize',
      `subscribe uid_${A}`,
      `subscribe uid_${B}`,
      `subscribe uid_${C}`,
      `unsubscribe uid_${A}`,
    ]);
    expect([...push.topics].sort()).toEqual([`uid_${C}`, `uid_${B}`].sort());
  });

  it('runs overlapping calls one after another, a waiting one taking the latest list', async () => {
    const { push, notifier } = await setup();
    // Gets the initialisation out of the way first, because a sync that arrives while it is
    // running does nothing.
    await notifier.sync([]);
    // Started without awaiting, so the calls overlap. Each topic must still be subscribed just
    // once, and all three must be there at the end.
    const calls = [notifier.sync([A]), notifier.sync([A, B]), notifier.sync([A, B, C])];
    await Promise.all(calls);
    expect(push.calls.slice(1)).toEqual([`subscribe uid_${A}`, `subscribe uid_${B}`, `subscribe uid_${C}`]);
    expect(push.topics.size).toBe(3);
  });
});

describe('GateNotifier initialisation', () => {
  it('is tried once per run; a failure is logged once and makes every later step a no-op', async () => {
    const { push, notifier, lines } = await setup();
    push.failWith = failing('initialize', 'Firebase yok');
    // Both callers meet the same failing initialisation: one attempt, one warning, and enable
    // answers false.
    const [first, second] = await Promise.all([notifier.sync([A]), notifier.enable([A])]);
    expect([first, second]).toEqual([undefined, false]);
    // The service would work from here on, but the failed start is remembered, so the later enable
    // and sync make no call.
    push.failWith = () => undefined;
    expect(await notifier.enable([A])).toBe(false);
    await notifier.sync([A]);
    expect(push.calls).toEqual(['initialize']);
    expect(lines()).toEqual(['warning Bildirim servisi başlatılamadı: Firebase yok']);
  });

  it('lets a caller that arrives during initialisation do nothing', async () => {
    const { push, notifier } = await setup();
    // Not awaited, so that the next sync arrives during the initialisation. Its barrier B is
    // dropped rather than queued: only A is subscribed.
    const first = notifier.sync([A]);
    await notifier.sync([B]);
    await first;
    expect(push.calls).toEqual(['initialize', `subscribe uid_${A}`]);
  });
});

describe('GateNotifier.setMuted', () => {
  it('saves the choice and moves the topic when the switch is on', async () => {
    const { prefs, push, notifier } = await setup();
    // Given in lower case but saved in upper case. Muting unsubscribes even though this notifier
    // never subscribed the topic itself.
    await notifier.setMuted(A.toLowerCase(), true);
    expect(prefs.getStringList(StoreKeys.notifyMuted)).toEqual([A]);
    await notifier.setMuted(A, false);
    expect(prefs.getStringList(StoreKeys.notifyMuted)).toEqual([]);
    expect(push.calls).toEqual(['initialize', `unsubscribe uid_${A}`, `subscribe uid_${A}`]);
  });

  it('does nothing when the choice does not change', async () => {
    const { prefs, push, notifier } = await setup({ muted: [A] });
    // Watches the writes, because a needless save of the same list would leave the stored value
    // looking right.
    const save = jest.spyOn(prefs, 'setStringList');
    await notifier.setMuted(A, true);
    await notifier.setMuted(B, false);
    expect(save).not.toHaveBeenCalled();
    expect(push.calls).toEqual([]);
  });

  it('only saves while the switch is off', async () => {
    const { prefs, push, notifier } = await setup({ enabled: false });
    await notifier.setMuted(A, true);
    expect(prefs.getStringList(StoreKeys.notifyMuted)).toEqual([A]);
    // Not even the initialisation happens while the switch is off.
    expect(push.calls).toEqual([]);
  });

  it('keeps the saved choice when the topic change fails', async () => {
    const { prefs, push, notifier, lines } = await setup();
    push.failWith = failing(`unsubscribe uid_${A}`, 'ağ yok');
    await notifier.setMuted(A, true);
    // The saved choice is not rolled back when the service refuses; the failure only shows as a
    // warning.
    expect(prefs.getStringList(StoreKeys.notifyMuted)).toEqual([A]);
    expect(lines()).toEqual(['warning Bildirim aboneliği güncellenemedi: ağ yok']);
  });
});

describe('GateNotifier.enable and disable', () => {
  it('switches on, logs it and subscribes in the background', async () => {
    const { prefs, push, notifier, lines } = await setup({ enabled: false, muted: [B] });
    // Resolves once the permission is granted and the switch is saved, without waiting for the
    // subscriptions.
    expect(await notifier.enable([A, B])).toBe(true);
    expect(prefs.getBool(StoreKeys.notificationsEnabled)).toBe(true);
    expect(lines()).toEqual(['info Bildirimler açıldı']);
    // Without this pause the background subscription might not yet be among the calls.
    await settle();
    expect(push.calls).toEqual(['initialize', 'requestPermission', `subscribe uid_${A}`]);
  });

  it('stays off when the permission is denied', async () => {
    const { prefs, push, notifier, lines } = await setup({ enabled: false });
    push.permissionGranted = false;
    expect(await notifier.enable([A])).toBe(false);
    expect(prefs.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    expect(lines()).toEqual(['warning Bildirim izni reddedildi']);
    expect(push.topics.size).toBe(0);
  });

  it('stays off, and says why, when asking for the permission fails', async () => {
    const { prefs, push, notifier, lines } = await setup({ enabled: false });
    push.failWith = failing('requestPermission', 'etkinlik yok');
    expect(await notifier.enable([A])).toBe(false);
    expect(prefs.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    // A failed request is worded differently from a refusal by the user, and it carries the
    // error's message.
    expect(lines()).toEqual(['warning Bildirim izni alınamadı: etkinlik yok']);
  });

  it('switches off and logs it before any unsubscription, then unsubscribes every topic despite failures', async () => {
    const { prefs, push, notifier, log } = await setup();
    await notifier.sync([A, B, C]);
    push.failWith = failing(`unsubscribe uid_${B}`);
    const seen: string[] = [];
    // Listeners run synchronously inside the log's add, so the call count is the one at the very
    // moment of logging. Four calls, the initialisation and three subscriptions, mean that no
    // unsubscription had started.
    log.addListener(() => seen.push(`${log.entries.at(-1)?.text} after ${push.calls.length} calls`));
    await notifier.disable([A, B, C]);
    expect(prefs.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    expect(seen).toEqual(['Bildirimler kapatıldı after 4 calls']);
    await settle();
    expect(push.calls.slice(4)).toEqual([`unsubscribe uid_${A}`, `unsubscribe uid_${B}`, `unsubscribe uid_${C}`]);
    // B stays subscribed at the service because its removal was refused, yet C after it was still
    // handled.
    expect([...push.topics]).toEqual([`uid_${B}`]);
    // The single entry shows that the refused unsubscription leaves no warning in the log.
    expect(log.entries.map((e) => e.level)).toEqual([LogLevel.info]);
  });

  it('switches off even when the push service cannot start', async () => {
    const { prefs, push, notifier } = await setup();
    push.failWith = failing('initialize');
    await notifier.disable([A]);
    expect(prefs.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    // With no working service there is nothing to unsubscribe from, but the switch is saved as off
    // all the same.
    expect(push.calls).toEqual(['initialize']);
  });
});
