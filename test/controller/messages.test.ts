// What barriers publish, delivered by a real broker over TLS to the controller.
import { GateNotifier } from '../../src/core/notify/gate-notifier';
import { LinkState } from '../../src/core/broker/link-state';
import { DeviceState } from '../../src/core/protocol/gate-status';
import { StoreKeys } from '../../src/core/store/store';
import type { Rig } from '../../test-support/harness';
import { makeFedRig, makeRig } from '../../test-support/harness';
import type { FakeBroker } from '../../test-support/fake-broker-session';
import { message } from '../../test-support/fake-broker-session';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, UID_B, membershipOf, statusJson } from '../../test-support/fixtures';

/**
 * Checks how a published message becomes stored state, log lines, saves and subscriptions. Suites
 * that set up with connectedRig publish through one broker shared by the whole file, then wait for
 * a log line as the sign that the message was handled. Suites built on makeFedRig hand batches
 * straight to a fake session and assert at once, which lets them count saves, syncs and change
 * signals exactly. The variable r holds the current rig, and the shared teardown disposes its
 * controller, so a test must assign r before it ends.
 */
const topic = (uid: string, kind: string) => `yavo/gk2400r/${uid}/${kind}`;
const nowSec = () => Math.trunc(Date.now() / 1000);

let broker: InspectBroker;
let r: Rig;

beforeAll(async () => {
  broker = await startInspectBroker();
});
afterAll(() => broker.close());

async function connectedRig(): Promise<Rig> {
  const rig = await makeRig(broker, { memberships: [membershipOf('g1', [UID_A]), membershipOf('g2', [UID_B])] });
  // The subscription list keeps growing across tests because the broker is shared. Taking its
  // length before connecting makes the wait below ignore entries left by earlier rigs.
  const from = broker.subscriptions.length;
  await rig.controller.connect();
  expect(rig.controller.link).toBe(LinkState.connected);
  // Waits for the last topic kind of the last membership. A message published before its
  // subscription exists would not reach the controller, and the test would hang on its log line.
  await broker.subscribed(topic(UID_B, 'yanit'), from);
  return rig;
}

/** Publishes and resolves with the first log line from now on that contains `expected`. */
async function deliver(t: string, payload: string | Buffer, expected: string) {
  // Marked before publishing, so an equal line logged earlier cannot satisfy the wait, and a line
  // written during the publish is not missed.
  const mark = r.log.all.length;
  await broker.publish(t, payload);
  return r.log.line(expected, mark);
}

afterEach(() => {
  // Disposed before the real timers return, because a test may have left fake ones installed.
  // restoreAllMocks also undoes spies placed on prototypes, which would otherwise count calls from
  // later tests.
  r.controller.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('status and online flag', () => {
  beforeEach(async () => {
    r = await connectedRig();
  });

  it('takes a live status: stored, fresh, clock measured', async () => {
    // Starts from the opposite value, so the false expected below can only come from the live
    // status having cleared the flag.
    r.fleet.setPresumedOffline(UID_A, true);
    const line = await deliver(topic(UID_A, 'durum'), statusJson(nowSec(), { d: 3, p: 100 }), 'durum');
    expect(`${line.level} ${line.text}`).toBe(`info ${UID_A} durum: Açık (p:100)`);
    const facts = r.controller.factsFor(UID_A);
    expect(facts.status?.state).toBe(DeviceState.open);
    expect(facts.presumedOffline).toBe(false);
    expect(r.controller.clockSkew).toBeDefined();
    expect(r.controller.statusFor(UID_A)).toBe(facts.status);
  });

  // Three ways to fail: cut-off JSON, bytes that are not valid UTF-8, and valid JSON that is not
  // an object. The second column matters only for the Buffer row, where no text can be quoted and
  // the line ends after the colon. String rows expect their own payload back.
  it.each([
    ['{"d":', ''],
    [Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), ''],
    ['[1,2]', '[1,2]'],
  ])('logs an unreadable status %j with its text', async (payload, shown) => {
    const line = await deliver(topic(UID_A, 'durum'), payload, 'okunamadı');
    expect(`${line.level} ${line.text}`).toBe(
      `warning Durum okunamadı (${UID_A}): ${typeof payload === 'string' ? payload : shown}`,
    );
    // A payload that cannot be read leaves the status unset instead of storing a partial one.
    expect(r.controller.factsFor(UID_A).status).toBeUndefined();
  });

  // Only the text 1 means online, with surrounding white space tolerated. Anything else, including
  // true and an empty payload, counts as offline.
  it.each([
    ['1\n', true, 'info', 'çevrimiçi'],
    ['0', false, 'warning', 'ÇEVRİMDIŞI'],
    ['true', false, 'warning', 'ÇEVRİMDIŞI'],
    ['', false, 'warning', 'ÇEVRİMDIŞI'],
  ])('reads the online payload %j', async (payload, online, level, word) => {
    // The flag begins as true, so the rows show both outcomes: an online message clears it, an
    // offline one leaves it standing.
    r.fleet.setPresumedOffline(UID_A, true);
    const line = await deliver(topic(UID_A, 'online'), payload, UID_A);
    expect(`${line.level} ${line.text}`).toBe(`${level} ${UID_A} ${word}`);
    expect(r.controller.factsFor(UID_A)).toMatchObject({ online, presumedOffline: !online });
    expect(r.controller.offlineFor(UID_A)).toBe(!online);
    expect(r.controller.reach(UID_A).online).toBe(online);
  });

  it('forgets every online flag when the link drops', async () => {
    await deliver(topic(UID_A, 'online'), '1', 'çevrimiçi');
    broker.dropClients();
    await r.log.line('Broker bağlantısı koptu');
    // Undefined means unknown, which differs from false: losing the link says nothing about the
    // barrier itself.
    expect(r.controller.factsFor(UID_A).online).toBeUndefined();
  });

  it('ignores topics of no known shape silently', async () => {
    await broker.publish(`yavo/gk2400r/${UID_A}/baska`, 'x');
    // Serves as a fence. Messages are handled in order, so once this line appears the unknown
    // topic has already been processed and the absence of a line for it is real.
    await deliver(topic(UID_A, 'online'), '1', 'çevrimiçi');
    expect(r.log.lines().filter((l) => l.includes('baska'))).toEqual([]);
  });
});

describe('retained messages', () => {
  it('a retained status is shown but is not fresh and does not feed the clock', async () => {
    const retainedUid = 'BEEF00000001';
    // Published with the retain flag before the rig exists, so the broker replays it on
    // subscription. The time inside is an hour old; measured as live, it would give a skew of
    // about 3600 s.
    await broker.publish(topic(retainedUid, 'durum'), statusJson(nowSec() - 3600, { d: 1 }), true);
    await broker.publish(topic(retainedUid, 'online'), '1', true);
    r = await makeRig(broker, { memberships: [membershipOf('g-ret', [retainedUid])] });
    // Both flags are set so the test can show that neither retained message clears them, although
    // the online value itself is taken over.
    r.fleet.setPresumedOffline(retainedUid, true);
    r.fleet.beginAwaitingFresh(retainedUid);
    await r.controller.connect();
    await r.log.line(`${retainedUid} çevrimiçi`);
    await r.log.line(`${retainedUid} durum: Kapalı`);
    const facts = r.controller.factsFor(retainedUid);
    expect(facts.status).toBeDefined();
    expect(facts).toMatchObject({ online: true, presumedOffline: true, awaitingFresh: true });
    expect(r.controller.clockSkew).toBeUndefined();
    expect(r.log.lines()).not.toContainEqual(expect.stringContaining('sapıyor'));
    // In MQTT an empty retained payload deletes the stored message. The broker outlives this test,
    // so the two retained messages are removed here.
    await broker.publish(topic(retainedUid, 'durum'), '', true);
    await broker.publish(topic(retainedUid, 'online'), '', true);
  });
});

describe('clock offset', () => {
  beforeEach(async () => {
    r = await connectedRig();
  });

  // The limit is strict: a skew of exactly 20 s is accepted and 20.5 s is not. The offset is the
  // status time relative to the phone, so a device 21 s ahead gives a negative figure in the log.
  // The logged seconds drop the fraction, turning 20.5 into 20.
  it.each([
    ['exactly 20 s behind', -20, 0, undefined],
    ['20.5 s behind', -20, 500, 'Telefon saati cihazdan 20 sn sapıyor'],
    ['21 s ahead', 21, 0, 'Telefon saati cihazdan -21 sn sapıyor'],
  ])('a status %s', async (_name, offsetSec, extraMs, line) => {
    const base = nowSec() + 10;
    // The clock stands still at a known millisecond, which makes the skew exact. nextTick and
    // setImmediate stay real because the message still crosses a real socket, whose callbacks
    // depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'], now: base * 1000 + extraMs });
    await deliver(topic(UID_A, 'durum'), statusJson(base + offsetSec), 'durum');
    const skewLines = r.log.lines().filter((l) => l.includes('sapıyor'));
    expect(skewLines).toEqual(line ? [`warning ${line}`] : []);
    // Skew is phone time minus status time. For the second row that is 20 * 1000 + 500 = 20500 ms.
    expect(r.controller.clockSkew).toBe(-offsetSec * 1000 + extraMs);
    expect(r.controller.clockSuspect).toBe(line !== undefined);
  });
});

describe('group announcements', () => {
  beforeEach(async () => {
    r = await connectedRig();
  });

  const announce = (uid: string, body: object, group = 'g1') =>
    deliver(`yavo/grup/${group}/cihaz/${uid}`, JSON.stringify(body), 'İlan');

  it('adds a new barrier: membership updated and saved, its topics subscribed, push topics synced', async () => {
    await r.controller.setNotificationsEnabled(true);
    const newUid = 'FACE00000002';
    // The uid goes out in lower case and is expected in upper case everywhere below, so the
    // controller normalises it before using it as a key.
    const line = await announce(newUid.toLowerCase(), { n: 'Arka Kapı', ga: 'Site', md: 'gk2400r', o: 'yavo/gk2400r' });
    expect(line.text).toBe(`İlan: ${newUid} → "Arka Kapı" / "Site" [gk2400r] @yavo/gk2400r`);
    const m = r.controller.memberships[0];
    expect([...m.devices.keys()]).toEqual([UID_A, newUid]);
    expect(m.groupName).toBe('Site');
    await broker.subscribed(topic(newUid, 'durum'));
    await broker.subscribed(topic(newUid, 'online'));
    await broker.subscribed(topic(newUid, 'yanit'));
    // Gives the save and the push sync one turn of the event loop to finish before their results
    // are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.store.loadMemberships()[0].devices.has(newUid)).toBe(true);
    expect(r.push.topics).toContain(`uid_${newUid}`);
    // The announcement named g1, so the other membership must keep its single barrier.
    expect(r.controller.memberships[1].devices.size).toBe(1);
  });

  it('announcements that change nothing write no line, save nothing and subscribe nothing', async () => {
    const m = r.controller.memberships[0];
    const device = m.devices.get(UID_A)!;
    // Repeats the name and group name already held, so there is nothing to update.
    const body = JSON.stringify({ n: device.name, ga: m.groupName });
    const before = broker.subscriptions.length;
    const packets = broker.subscribePackets();
    const mark = r.log.all.length;
    const save = jest.spyOn(r.store, 'saveMemberships');
    for (let i = 0; i < 2000; i++) await broker.publish(`yavo/grup/g1/cihaz/${UID_A}`, body);
    // Acts as a fence after the 2000 repeats: when this line is logged they have all been handled,
    // and it must be the only line since the mark.
    await deliver(topic(UID_A, 'online'), '1', 'çevrimiçi');
    expect(r.log.lines(mark)).toEqual([`info ${UID_A} çevrimiçi`]);
    expect(save).not.toHaveBeenCalled();
    // A new barrier's topics are the first subscriptions since: the repeats sent none.
    const newUid = 'FACE00000003';
    await announce(newUid, { n: 'Yan Kapı', ga: m.groupName });
    await broker.subscribed(topic(newUid, 'yanit'), before);
    expect(broker.subscriptions.slice(before)).toEqual(['durum', 'online', 'yanit'].map((k) => topic(newUid, k)));
    // The three topics of a new barrier travel in a single SUBSCRIBE packet. The count also covers
    // the repeats, so they sent no packet either.
    expect(broker.subscribePackets() - packets).toBe(1);
  });

  // A broken body on a known announcement topic earns a warning, while an unknown topic segment is
  // passed over without a line. The online message published afterwards proves the silence in the
  // second case.
  it.each([
    ['yavo/grup/g1/cihaz/AABBCCDDEEFF', 'not json', 'warning Grup ilanı okunamadı: yavo/grup/g1/cihaz/AABBCCDDEEFF'],
    ['yavo/grup/g1/baska/AABBCCDDEEFF', '{}', undefined],
  ])('on %s', async (t, payload, expected) => {
    const mark = r.log.all.length;
    await broker.publish(t, payload);
    await deliver(topic(UID_A, 'online'), '1', 'çevrimiçi');
    expect(r.log.lines(mark)).toEqual([...(expected ? [expected] : []), `info ${UID_A} çevrimiçi`]);
  });
});

describe('message batches', () => {
  it('handles a batch in order and signals one change', async () => {
    let fake: FakeBroker;
    ({ rig: r, fake } = await makeFedRig({ memberships: [membershipOf('g1', [UID_A])] }));
    const before = r.changes();
    const mark = r.log.all.length;
    // The fake session delivers synchronously, so the checks follow without waiting. The last
    // online value in the batch wins, yet the intermediate offline is still logged.
    fake.deliver([
      message(topic(UID_A, 'online'), '0'),
      message(topic(UID_A, 'online'), '1'),
      message(topic(UID_A, 'durum'), statusJson(nowSec())),
    ]);
    expect(r.changes() - before).toBe(1);
    expect(r.log.lines(mark)).toEqual([
      `warning ${UID_A} ÇEVRİMDIŞI`,
      `info ${UID_A} çevrimiçi`,
      `info ${UID_A} durum: Kapalı (p:0)`,
    ]);
    expect(r.controller.factsFor(UID_A).online).toBe(true);
    fake.deliver([message(`yavo/gk2400r/${UID_A}/other`, 'x')]);
    // Still one: a batch holding nothing the controller knows must not signal a change.
    expect(r.changes() - before).toBe(1);
  });
});

describe('barrier views', () => {
  it('a message changes the view of its own barrier only; a dropped link changes every view', async () => {
    let fake: FakeBroker;
    ({ rig: r, fake } = await makeFedRig({ memberships: [membershipOf('g1', [UID_A, UID_B])] }));
    const c = r.controller;
    fake.deliver([message(topic(UID_A, 'online'), '1'), message(topic(UID_B, 'online'), '1')]);
    // Views are kept and handed out again until something about their barrier changes. The
    // identity checks below depend on that: the same object means no change, a new object means
    // one.
    const a = c.barrierView(UID_A);
    const b = c.barrierView(UID_B);
    expect([a.reach.online, b.reach.online, c.barrierView(UID_A.toLowerCase())]).toEqual([true, true, a]);

    fake.deliver([message(topic(UID_A, 'durum'), statusJson(nowSec(), { d: 3, p: 100 }))]);
    const a2 = c.barrierView(UID_A);
    expect(a2).not.toBe(a);
    expect(a2.status?.state).toBe(DeviceState.open);
    expect(c.barrierView(UID_B)).toBe(b);

    fake.deliver([message(topic(UID_B, 'online'), '0')]);
    const b2 = c.barrierView(UID_B);
    expect(b2).toMatchObject({ offline: true, stale: true, canSend: false });
    expect(c.barrierView(UID_A)).toBe(a2);
    // The same view object goes to every caller until it is replaced, so it is frozen against
    // changes.
    expect(Object.isFrozen(b2)).toBe(true);

    fake.session!.drop();
    expect(c.link).toBe(LinkState.offline);
    const a3 = c.barrierView(UID_A);
    // Reachability depends on the link, so a drop must replace both views, even that of a barrier
    // already offline.
    expect(a3).not.toBe(a2);
    expect(a3.reach.online).toBe(false);
    expect(c.barrierView(UID_B)).not.toBe(b2);
  });
});

describe('announcements that cannot be trusted', () => {
  beforeEach(async () => {
    r = await connectedRig();
  });

  // The prefix becomes part of the topics subscribed to, so characters with a meaning in MQTT are
  // refused, as # would widen the filter. Names are limited to 64 characters, hence the 65 here,
  // and may not hold direction overrides, which would reorder the text shown around them. The
  // reason logged names the offending field.
  it.each([
    ['a NUL in the prefix', UID_B.replace('B', 'C'), { n: 'Kötü', o: 'evil\u0000p' }, 'geçersiz "o"'],
    ['a wildcard in the prefix', 'CAFE00000009', { n: 'Kötü', o: 'yavo/#' }, 'geçersiz "o"'],
    ['a name beyond 64 characters', 'CAFE0000000A', { n: 'x'.repeat(65) }, 'geçersiz "n"'],
    ['a right-to-left override in the name', 'CAFE0000000B', { n: 'Kapı\u202e' }, 'geçersiz "n"'],
  ])('%s is refused: nothing stored, nothing subscribed', async (_name, uid, body, why) => {
    const save = jest.spyOn(r.store, 'saveMemberships');
    const before = broker.subscriptions.length;
    const line = await deliver(`yavo/grup/g1/cihaz/${uid}`, JSON.stringify(body), 'Grup ilanı reddedildi');
    expect(`${line.level} ${line.text}`).toBe(`warning Grup ilanı reddedildi (${uid}): ${why}`);
    await deliver(topic(UID_A, 'online'), '1', 'çevrimiçi');
    expect(r.controller.memberships[0].devices.has(uid)).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(broker.subscriptions.slice(before)).toEqual([]);
    // MQTT forbids NUL in a topic filter and a broker may close the connection over it, so a link
    // still up fits with the prefix never having been sent.
    expect(r.controller.link).toBe(LinkState.connected);
  });

  it('a topic whose uid is not 12 hexadecimal digits is refused', async () => {
    // The length is right but Z is not a hexadecimal digit. The line quotes the whole topic, as
    // there is no valid uid to name.
    const line = await deliver('yavo/grup/g1/cihaz/ZZZZZZZZZZZZ', '{"n":"Sahte"}', 'Grup ilanı');
    expect(line.text).toBe('Grup ilanı reddedildi: yavo/grup/g1/cihaz/ZZZZZZZZZZZZ');
    expect(r.controller.memberships[0].devices.size).toBe(1);
  });

  it("a move of a known barrier's prefix is followed, and logged as a warning with both prefixes", async () => {
    // The body carries only the prefix: fields left out do not make an announcement invalid.
    const line = await deliver(`yavo/grup/g1/cihaz/${UID_A}`, '{"o":"evil/p"}', 'konu öneki');
    expect(`${line.level} ${line.text}`).toBe(`warning ${UID_A} konu öneki değişti: yavo/gk2400r → evil/p`);
    expect(r.controller.memberships[0].devices.get(UID_A)!.prefix).toBe('evil/p');
    await broker.subscribed(`evil/p/${UID_A}/yanit`);
  });

  it('a payload beyond 4 KiB is dropped unread with one short line', async () => {
    // Far above the limit at 8 MiB. The log gives the size and topic but none of the content, so
    // the line stays short whatever arrives.
    const junk = Buffer.alloc(8 * 1024 * 1024, 'x');
    const line = await deliver(topic(UID_A, 'durum'), junk, 'Çok büyük');
    expect(line.text).toBe(`Çok büyük ileti atıldı (${junk.length} bayt): ${topic(UID_A, 'durum')}`);
    expect(r.controller.statusFor(UID_A)).toBeUndefined();
  });

  it('a line that quotes an unreadable payload quotes about 200 characters of it', async () => {
    // The object is never closed, so parsing fails on 3005 characters. The quoted part is cut and
    // ends in an ellipsis, which keeps the line, with its leading text, below 260.
    const line = await deliver(topic(UID_A, 'durum'), `{"d":${'9'.repeat(3000)}`, 'Durum okunamadı');
    expect(line.text.length).toBeLessThan(260);
    expect(line.text.endsWith('…')).toBe(true);
  });
});

describe('announcement batches', () => {
  let fake: FakeBroker;
  beforeEach(async () => {
    ({ rig: r, fake } = await makeFedRig({ memberships: [membershipOf('g1', [UID_A]), membershipOf('g2', [UID_B])] }));
  });

  it('a membership takes at most 500 barriers; what was dropped is logged once per batch', async () => {
    // Each uid is D00D plus eight hexadecimal digits, making the required twelve. The membership
    // already holds one barrier, so 499 of the 520 fit and 21 are dropped.
    const uids = Array.from({ length: 520 }, (_, i) => `D00D${i.toString(16).toUpperCase().padStart(8, '0')}`);
    fake.deliver(uids.map((uid) => message(`yavo/grup/g1/cihaz/${uid}`, '{}')));
    expect(r.controller.memberships[0].devices.size).toBe(500);
    expect(r.log.lines().filter((l) => l.includes('ilanı atıldı'))).toEqual([
      `warning Bariyerlerim: 21 yeni cihaz ilanı atıldı, üyelik en çok 500 cihaz alır (son: ${uids.at(-1)})`,
    ]);
  });

  it('a batch of announcements costs one save and one push sync; only new topics are subscribed', async () => {
    // Switched on before the spies are installed, so the sync this may cause is not counted.
    await r.controller.setNotificationsEnabled(true);
    const save = jest.spyOn(r.store, 'saveMemberships');
    const sync = jest.spyOn(GateNotifier.prototype, 'sync');
    const uids = Array.from({ length: 100 }, (_, i) => `BA7C4${i.toString(16).toUpperCase().padStart(7, '0')}`);
    const subscribed = fake.session!.subscribed.length;
    fake.deliver(uids.map((uid) => message(`yavo/grup/g1/cihaz/${uid}`, `{"n":"K ${uid}"}`)));
    expect(fake.session!.subscribed.length - subscribed).toBe(uids.length * 3);
    // The first batch is saved at once, within the delivery itself, and 100 announcements share
    // that one write.
    expect(save).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(1);
    await sync.mock.results[0]!.value;
    const pushBefore = r.push.calls.length;
    // Only renames a known barrier: its topics stay the same, so the subscription count must
    // remain at 300.
    fake.deliver([message(`yavo/grup/g1/cihaz/${uids[0]}`, '{"n":"Yeni ad"}')]);
    expect(fake.session!.subscribed.length - subscribed).toBe(uids.length * 3);
    // Within the spacing: saved and synced when the app leaves the foreground.
    await r.controller.stopAll();
    expect(sync).toHaveBeenCalledTimes(2);
    await sync.mock.results[1]!.value;
    // The second sync finds the same set of push topics and therefore makes no calls, although the
    // new name was saved.
    expect(r.push.calls.slice(pushBefore)).toEqual([]);
    expect(r.store.loadMemberships()[0].devices.get(uids[0]!)!.name).toBe('Yeni ad');
  });

  it('a save still waiting from announcements is dropped by a wipe', async () => {
    // The first announcement is saved immediately. The second falls within the spacing and leaves
    // a save waiting, which is the one the wipe has to cancel.
    fake.deliver([message(`yavo/grup/g1/cihaz/ABCD00000001`, '{}')]);
    fake.deliver([message(`yavo/grup/g1/cihaz/ABCD00000002`, '{}')]);
    await r.controller.wipe();
    // stopAll normally writes a waiting save, so calling it after the wipe shows that none was
    // left to bring the memberships back.
    await r.controller.stopAll();
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.prefs.getString(StoreKeys.memberships)).toBeUndefined();
  });
});
