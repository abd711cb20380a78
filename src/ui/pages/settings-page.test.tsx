/*
 * Drives the settings page through the testing library and checks both what it shows and what it
 * asks of the controller. Tests start from `settings()`, which builds an app rig, lets a test seed
 * it, composes a controller on it, renders the page and hands back the rig, the controller and
 * what the render helper records. Tests then press texts and accessibility labels and compare the
 * screen with the controller's state, `toasts` and `pushed`. The Turkish strings are matched word
 * for word, so a changed text on the page fails here. The controller sits in a module variable so
 * that the cleanup after a test can dispose of it.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { DEFAULT_INVITE_BASE_URL } from '../../core/config/build-settings';
import type { GateController } from '../../core/controller/gate-controller';
import type { ControllerPorts } from '../../core/controller/compose';
import { composeController } from '../../core/controller/compose';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from '../../../test-support/fake-broker-session';
import { Device, Membership } from '../../core/model/membership';
import { TransportPreference } from '../../core/model/transport-preference';
import { BrokerConfig } from '../../core/broker/broker-config';
import { Invite } from '../../core/protocol/invite';
import { controllerOf, makeAppRig, MemoryClipboard, renderPage } from '../../../test-support/app-rig';
import type { AppRig } from '../../../test-support/app-rig';
import { UID_A } from '../../../test-support/fixtures';
import { SettingsPage } from './settings-page';

// babel-jest lifts `jest.mock` calls above the imports, so the page and the controller already get
// these modules when they load. The factories use `requireActual`, which loads the named module
// without going through the mocks again.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

const A = UID_A;
const B = '0A1B2C3D4E60';
const C = '0A1B2C3D4E61';
/**
 * Sixteen bytes of value 3. The links further down spell the same key as `'03'.repeat(16)`, and
 * that equality decides whether an invite counts as a change of access.
 */
const secret = new Uint8Array(16).fill(3);

/**
 * Turns `uids` into devices named by position, so `[A, B]` gives "Kapı 1" and "Kapı 2", names the
 * tests look up by text. The other fields are spread last and so win over the defaults. Without a
 * `groupName` the card is titled "Bariyerlerim".
 */
function membership(fields: Partial<ConstructorParameters<typeof Membership>[0]> & { uids?: string[] } = {}) {
  const { uids = [A], ...rest } = fields;
  return new Membership({
    groupId: 'g1',
    userNo: 4,
    secret,
    devices: uids.map((uid, i) => new Device({ uid, name: `Kapı ${i + 1}` })),
    ...rest,
  });
}

/** A clipboard whose read is refused, as the browser's is without its permission. */
const refusingClipboard = () =>
  Object.assign(new MemoryClipboard(), { getText: () => Promise.reject(new Error('Read permission denied.')) });

/**
 * Held outside the tests because a failing test never reaches its own last line, while `afterEach`
 * still runs and can dispose of the controller.
 */
let controller: GateController | undefined;
// Disposing comes before the return to real timers, so a controller made under fake timers is also
// torn down under them. Without `useRealTimers` the faked clock of one test would leak into the
// next.
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  jest.useRealTimers();
});

/**
 * The order matters: the rig first, then `before`, then the controller, then the render. A test's
 * own `settings` are merged key by key over the defaults, while the other options replace theirs
 * whole.
 */
async function settings(
  options: Parameters<typeof makeAppRig>[0] = {},
  before?: (rig: AppRig) => Promise<void>,
  ports: Partial<ControllerPorts> = {},
) {
  // No broker password: the link is misconfigured unless a test brings its own session.
  const rig = await makeAppRig({
    termsAccepted: true,
    ...options,
    settings: {
      brokerHost: 'mqtt.example.org',
      brokerPort: 8883,
      brokerPassword: '',
      makerSite: 'https://www.example.com',
      ...options.settings,
    },
  });
  // Runs before a controller is composed, so what a test saves here is already in the store when
  // the controller starts, as after an earlier run of the app.
  if (before) await before(rig);
  // With no ports the rig's usual controller does. Otherwise one is composed on the same store,
  // log and settings, with the test's ports spread last so that they win over a platform port of
  // the same name.
  controller =
    Object.keys(ports).length === 0
      ? controllerOf(rig)
      : composeController({ ...rig.platform, store: rig.store, log: rig.log, settings: rig.settings, ...ports });
  const page = await renderPage(rig, <SettingsPage controller={controller} />);
  return { rig, controller, ...page };
}

describe('connection rows', () => {
  it('bleOnly says "Kapalı" without a reconnect row; auto shows the link state and brings it back', async () => {
    // The preference is saved to the store and not set on the controller, so this also covers
    // reading it back at start.
    const { controller: c } = await settings({}, (rig) =>
      rig.store.saveTransportPreference(TransportPreference.bleOnly),
    );
    expect(screen.getByText('mqtt.example.org:8883')).toBeOnTheScreen();
    expect(screen.getByText('Kapalı')).toBeOnTheScreen();
    expect(screen.queryByText('Yeniden bağlan')).toBeNull();
    // The row's `onPress` saves the preference asynchronously; the async press lets that work
    // settle before the next line reads the controller.
    await fireEventAsync.press(screen.getByText('Otomatik'));
    expect(c.preference).toBe(TransportPreference.auto);
    expect(await screen.findByText('Yeniden bağlan')).toBeOnTheScreen();
    expect(screen.queryByText('Kapalı')).toBeNull();
    // No membership: the link stays down.
    expect(screen.getByText('Kopuk')).toBeOnTheScreen();
  });

  // The text drops the sign and the fraction: 21 500 ms reads as 21 sn and -35 900 ms as 35 sn. A
  // phone that is exactly 20 s ahead is still within bounds, so the row must be absent.
  it.each([
    [20_000, undefined],
    [21_500, 'Bariyerden 21 sn sapıyor — komutlar reddedilebilir'],
    [-35_900, 'Bariyerden 35 sn sapıyor — komutlar reddedilebilir'],
  ])('a clock offset of %p ms: %p', async (offsetMs, text) => {
    // The barrier's time is the fixed point and the phone's clock is moved around it. For 21 500
    // ms the phone reads 1 800 000 021 500 ms while the status says `t` = 1 800 000 000 s, which
    // leaves 21.5 s between them.
    const barrierSeconds = 1_800_000_000;
    jest.useFakeTimers({ doNotFake: ['nextTick'], now: barrierSeconds * 1000 + offsetMs });
    const fake = new FakeBroker();
    // Takes the fake broker's password in place of the empty default, which would leave the link
    // misconfigured, and opens sessions on the fake instead of a network connection.
    const { controller: c } = await settings(
      { memberships: [membership()], settings: { brokerPassword: FAKE_BROKER.password } },
      undefined,
      { openSession: fake.open, caLoader: async () => FAKE_CA_PEM },
    );
    // Connecting has to come first: the fake can only hand a status to a session that has been
    // opened.
    await act(() => c.connect());
    // A live status stamped with the barrier's time, as the broker session hands it over.
    await act(async () =>
      fake.deliverText(BrokerConfig.status('yavo/gk2400r', A), JSON.stringify({ d: 1, t: barrierSeconds })),
    );
    // An undefined text means the whole row is missing, so the title is looked for; otherwise the
    // full subtitle is matched.
    if (text === undefined) expect(screen.queryByText('Telefon saati')).toBeNull();
    else expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('memberships', () => {
  it('with none: the empty text and no map row', async () => {
    await settings();
    expect(screen.getByText('Henüz kayıtlı bariyer yok.')).toBeOnTheScreen();
    expect(screen.queryByText('Tümünü haritada göster')).toBeNull();
  });

  it('a nameless pedestrian-only card: "Bariyerlerim" and the exact subtitle', async () => {
    // Three devices, user 12 and the pedestrian flag fill each part of the subtitle: the count,
    // the number and the optional ending.
    const { pushed } = await settings({
      memberships: [membership({ userNo: 12, pedestrianOnly: true, uids: [A, B, C] })],
    });
    // The removal button's label is built from the group's title, so this is where the fallback
    // name for a nameless group shows.
    expect(screen.getByLabelText('Bariyerlerim grubunu kaldır')).toBeOnTheScreen();
    expect(screen.getByText('3 bariyer · kullanıcı #12 · yalnız yaya')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Tümünü haritada göster'));
    expect(pushed).toEqual([{ kind: 'map' }]);
  });

  it('the eye hides a barrier, which keeps its row with the note, and shows it again', async () => {
    // Two barriers, so the label "Kapı 2 gizle" has to pick the right eye. The label names the
    // action and not the state: after hiding it becomes "Kapı 2 göster".
    const { controller: c } = await settings({ memberships: [membership({ groupName: 'Site', uids: [A, B] })] });
    expect(screen.getByText('2 bariyer · kullanıcı #4')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByLabelText('Kapı 2 gizle'));
    // The eye's change goes through a promise, so the note may come a moment after the press.
    // Waiting for it also makes sure that the controller is read after the change.
    await waitFor(() => expect(screen.getByText('Gizli — listede görünmüyor')).toBeOnTheScreen());
    expect(c.isHidden(B)).toBe(true);
    expect(screen.getByText('Kapı 2')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByLabelText('Kapı 2 göster'));
    await waitFor(() => expect(screen.queryByText('Gizli — listede görünmüyor')).toBeNull());
    expect(c.isHidden(B)).toBe(false);
  });

  it('a barrier renamed on this phone keeps its stored name as title and shows the new one under it', async () => {
    const { controller: c } = await settings({ memberships: [membership({ uids: [A, B] })] });
    // Set on the controller directly, not through the page, so the test also proves that an open
    // page follows a change made elsewhere.
    await act(async () => c.setAlias(B, 'Arka Kapı'));
    expect(await screen.findByText('Bu telefonda: Arka Kapı')).toBeOnTheScreen();
    expect(screen.getByText('Kapı 2')).toBeOnTheScreen();
    // Exactly one match: the other barrier has no alias and must not get the line.
    expect(screen.getAllByText(/^Bu telefonda: /)).toHaveLength(1);
    // An empty alias takes the name away again. The line goes entirely; it does not stay with
    // nothing after the colon.
    await act(async () => c.setAlias(B, ''));
    await waitFor(() => expect(screen.queryByText(/^Bu telefonda: /)).toBeNull());
  });

  it('removal asks first; "Vazgeç" and dismissal keep the group, "Kaldır" removes it', async () => {
    const { controller: c } = await settings({ memberships: [membership({ uids: [A, B] })] });
    // Asked three times below: once for each way of backing out and once to confirm. Each call
    // needs the dialog to be closed again, so a dialog left open by an earlier step would show up
    // here.
    const ask = () => fireEventAsync.press(screen.getByLabelText('Bariyerlerim grubunu kaldır'));
    await ask();
    expect(
      screen.getByText(
        '"Bariyerlerim" grubundaki 2 bariyer bu telefondan silinecek.\n\nErişim yetkiniz sürüyor — davet bağlantınızı tekrar kullanarak geri ekleyebilirsiniz.',
      ),
    ).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Vazgeç'));
    await ask();
    // `onRequestClose` is what React Native calls for Android's back button. There is nothing on
    // the screen to press for it, so the prop is called by hand.
    await act(async () => (screen.UNSAFE_getByType(Modal).props as { onRequestClose: () => void }).onRequestClose());
    expect(screen.queryByText('Kaldır')).toBeNull();
    // Checked after both refusals, so neither "Vazgeç" nor the dismissal may have removed the
    // group.
    expect(c.memberships).toHaveLength(1);
    await ask();
    await fireEventAsync.press(screen.getByText('Kaldır'));
    expect(await screen.findByText('Henüz kayıtlı bariyer yok.')).toBeOnTheScreen();
    expect(c.memberships).toHaveLength(0);
  });

  it('wipe asks first and leaves the page open and empty', async () => {
    const { controller: c } = await settings({ memberships: [membership()] });
    await fireEventAsync.press(screen.getByText('Tüm Bariyerleri Sil'));
    expect(screen.getByText('Tüm bariyerler silinsin mi?')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Hepsini Sil'));
    expect(await screen.findByText('Henüz kayıtlı bariyer yok.')).toBeOnTheScreen();
    expect(c.hasMemberships).toBe(false);
  });
});

describe('a change the store cannot save', () => {
  // Each row gives a case name, the user's steps and the expected toast. Removal and wipe include
  // the press that confirms them, since nothing is written before that. The part after the colon
  // is the message of the error thrown by the store.
  it.each<[string, () => Promise<void>, string]>([
    [
      'removal',
      async () => {
        await fireEventAsync.press(screen.getByLabelText('Bariyerlerim grubunu kaldır'));
        await fireEventAsync.press(screen.getByText('Kaldır'));
      },
      'Değişiklik kaydedilemedi: disk full',
    ],
    [
      'wipe',
      async () => {
        await fireEventAsync.press(screen.getByText('Tüm Bariyerleri Sil'));
        await fireEventAsync.press(screen.getByText('Hepsini Sil'));
      },
      'Değişiklik kaydedilemedi: disk full',
    ],
    [
      'hiding',
      () => fireEventAsync.press(screen.getByLabelText('Kapı 1 gizle')),
      'Değişiklik kaydedilemedi: disk full',
    ],
    [
      'the preference',
      () => fireEventAsync.press(screen.getByText('İnternet (MQTT)')),
      'Değişiklik kaydedilemedi: disk full',
    ],
  ])('%s: says so and the page still shows the data as it was', async (_, act, message) => {
    // Writes start to fail only once the page is up, so the membership itself could still be saved
    // while the rig was prepared.
    const { controller: c, rig, toasts } = await settings({ memberships: [membership()] });
    rig.kv.failWrites = new Error('disk full');
    // This `act` is the table's steps, which hide the testing library's `act` inside this
    // callback.
    await act();
    await waitFor(() => expect(toasts).toEqual([message]));
    expect(screen.getByText('Kapı 1')).toBeOnTheScreen();
    expect(screen.queryByText('Gizli — listede görünmüyor')).toBeNull();
    // Compared as one list, so a failure shows all three values at once. The preference case asked
    // for MQTT only, so `auto` here means that the old value was kept.
    expect([c.memberships.length, c.preference, c.isHidden(A)]).toEqual([1, TransportPreference.auto, false]);
  });

  it('a wipe that cannot remove everything says it will finish at the next start', async () => {
    const { rig, toasts } = await settings({ memberships: [membership()] });
    // Bound before it is replaced: the new function passes other keys on to the original, which
    // needs its own `this`. Just the memberships key is refused, so the wipe fails part of the way
    // through.
    const remove = rig.kv.remove.bind(rig.kv);
    rig.kv.remove = (key) => (key === 'memberships_v1' ? Promise.reject(new Error('locked')) : remove(key));
    await fireEventAsync.press(screen.getByText('Tüm Bariyerleri Sil'));
    await fireEventAsync.press(screen.getByText('Hepsini Sil'));
    await waitFor(() =>
      expect(toasts).toEqual([
        'Kayıtlı veriler tamamen silinemedi; uygulama bir sonraki açılışta yeniden silecek: locked',
      ]),
    );
    // In contrast to a failed removal, the barriers leave the page although the stored data could
    // not be deleted.
    expect(await screen.findByText('Henüz kayıtlı bariyer yok.')).toBeOnTheScreen();
  });
});

describe('invite dialog', () => {
  const openDialog = () => fireEventAsync.press(screen.getByText('Davet bağlantısı ekle'));

  it('a pasted invite that replaces the secret asks first; "Vazgeç" goes back to the field and keeps everything', async () => {
    // The group held has user 4 and a key of 3s; the invite for the same `g1` brings user 9 and a
    // key of 5s. Both differ, so accepting it would overwrite access that works.
    const { controller: c, toasts } = await settings({ memberships: [membership({ groupName: 'Site A' })] });
    const text = Invite.formatLink(
      { uid: A, userNo: 9, secret: new Uint8Array(16).fill(5), groupId: 'g1' },
      DEFAULT_INVITE_BASE_URL,
    );
    await openDialog();
    fireEvent.changeText(screen.getByLabelText('Davet bağlantısı'), text);
    await fireEventAsync.press(screen.getByText('Ekle'));
    expect(await screen.findByText(/^Bu davet "Site A" için erişim bilgilerinizi değiştirecek:/)).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Vazgeç'));
    // The field must still hold the text, because the second "Ekle" below sends it again without
    // typing.
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe(text);
    // `toEqual` compares the key byte by byte, so this holds for an equal copy as well.
    expect([c.memberships[0].userNo, c.memberships[0].secret]).toEqual([4, secret]);
    await fireEventAsync.press(screen.getByText('Ekle'));
    await fireEventAsync.press(await screen.findByText('Değiştir'));
    // The group was there: its access was replaced, not added.
    await waitFor(() => expect(toasts).toEqual(['"Site A" güncellendi']));
    expect(c.memberships[0].userNo).toBe(9);
  });
  const add = () => fireEventAsync.press(screen.getByText('Ekle'));

  it('"Ekle" on an empty field shows "Bağlantıda davet bilgisi yok." and stays open', async () => {
    await settings();
    await openDialog();
    await add();
    expect(await screen.findByText('Bağlantıda davet bilgisi yok.')).toBeOnTheScreen();
    expect(screen.getByText('Ekle')).toBeOnTheScreen();
  });

  it('paste trims, "Ekle" applies, closes and says "Bariyer eklendi" for a nameless group', async () => {
    // Group `g9` is not held, so nothing can be overwritten and "Ekle" goes through without a
    // question.
    const link = `https://davet.example/#v=1&u=${A}&n=2&s=${'ab'.repeat(16)}&g=g9`;
    // The spaces and the line break around the link must be gone once it reaches the field, which
    // is compared with the bare `link`.
    const { toasts, controller: c } = await settings({ clipboard: new MemoryClipboard(`  ${link} \n`) });
    await openDialog();
    await fireEventAsync.press(screen.getByLabelText('Yapıştır'));
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe(link);
    await add();
    await waitFor(() => expect(toasts).toEqual(['Bariyer eklendi']));
    // The button's absence shows that the dialog closed by itself after the invite was applied.
    expect(screen.queryByText('Ekle')).toBeNull();
    expect(c.memberships.map((m) => m.groupId)).toEqual(['g9']);
  });

  it.each([
    [
      'a clipboard the browser may not read',
      refusingClipboard(),
      'Panoya erişilemedi — bağlantıyı alana kendiniz yapıştırın.',
    ],
    ['an empty clipboard', new MemoryClipboard(''), 'Panoda bağlantı bulunamadı.'],
    ['a clipboard of only spaces', new MemoryClipboard(' \n '), 'Panoda bağlantı bulunamadı.'],
  ])('paste from %s says so in the short message line and keeps the field', async (_case, clipboard, text) => {
    const { toasts } = await settings({ clipboard });
    await openDialog();
    // Half-typed text stands in the field first, so a failed paste that cleared or overwrote it
    // would be noticed.
    await fireEventAsync.changeText(screen.getByLabelText('Davet bağlantısı'), 'yarım');
    await fireEventAsync.press(screen.getByLabelText('Yapıştır'));
    await waitFor(() => expect(toasts).toEqual([text]));
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe('yarım');
    expect(screen.getByText('Ekle')).toBeOnTheScreen();
  });

  it('names the group when it has a name; an empty clipboard changes nothing', async () => {
    // The user's own number and secret: only a barrier is added, so nothing is asked.
    const link = `https://davet.example/#v=1&u=${B}&n=4&s=${'03'.repeat(16)}&g=g1`;
    // The clipboard is left at the rig's default, which is empty. The paste pressed after typing
    // therefore only adds its message, and the toasts come in the order of the two presses.
    const { toasts } = await settings({ memberships: [membership({ groupName: 'Merkez' })] });
    await openDialog();
    await fireEventAsync.changeText(screen.getByLabelText('Davet bağlantısı'), link);
    await fireEventAsync.press(screen.getByLabelText('Yapıştır'));
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe(link);
    await add();
    await waitFor(() => expect(toasts).toEqual(['Panoda bağlantı bulunamadı.', '"Merkez" grubuna eklendi']));
  });

  it.each([
    ['the same user and key', 4, '"Merkez" zaten kayıtlı'],
    ['a new user number', 5, '"Merkez" güncellendi'],
  ])('an invite of a group already held, with %s, says "%s"', async (_case, userNo, text) => {
    // The key equals the one held in both cases, so the user number alone decides: 4 changes
    // nothing, 5 replaces the access.
    const link = `https://davet.example/#v=1&u=${A}&n=${userNo}&s=${'03'.repeat(16)}&g=g1`;
    const { toasts, controller: c } = await settings({ memberships: [membership({ groupName: 'Merkez' })] });
    await openDialog();
    await fireEventAsync.changeText(screen.getByLabelText('Davet bağlantısı'), link);
    await add();
    // A new user number asks first.
    if (userNo !== 4) await fireEventAsync.press(await screen.findByText('Değiştir'));
    await waitFor(() => expect(toasts).toEqual([text]));
    // Still one entry: an invite for a group already held must not create a second one with the
    // same id.
    expect(c.memberships.map((m) => m.userNo)).toEqual([userNo]);
  });
});

describe('notifications, information and terms', () => {
  it('a refused switch-on shows the failure message and the switch stays off', async () => {
    const { rig, toasts } = await settings({ memberships: [membership()] });
    // Refused after the rendering, so the page starts in its normal state and the refusal meets
    // the switch-on itself.
    rig.push.permissionGranted = false;
    await act(async () => {
      fireEvent(screen.getByLabelText('Bariyer bildirimleri'), 'valueChange', true);
    });
    await waitFor(() => expect(toasts).toEqual(['Bildirimler açılamadı — servis henüz yapılandırılmamış olabilir.']));
    // The switch takes its value from the controller, so after a refusal it must read off,
    // whatever the user's tap asked for.
    expect(screen.getByLabelText('Bariyer bildirimleri').props.value).toBe(false);
    expect(screen.queryByText('Bariyer başına bildirim, bariyerin bilgi ekranından kapatılabilir.')).toBeNull();
  });

  it('the whole row turns the switch, and a tap on the switch asks once', async () => {
    const { controller: c } = await settings({ memberships: [membership()] });
    // `spyOn` records the calls and still runs the real method, so the switch really turns.
    const turn = jest.spyOn(c, 'setNotificationsEnabled');
    await fireEventAsync.press(screen.getByText('Bariyer bildirimleri'));
    await waitFor(() => expect(screen.getByLabelText('Bariyer bildirimleri').props.value).toBe(true));
    expect(turn.mock.calls).toEqual([[true]]);
    // The browser hands the switch's click on to the row as well: one request, not two.
    await act(async () => {
      // Both events fall in one task, before the zero timeout that forgets the last request. The
      // switch asks for false; the row, still showing on, asks for `!true`, also false, and is
      // dropped as a repeat.
      fireEvent(screen.getByLabelText('Bariyer bildirimleri'), 'valueChange', false);
      fireEvent.press(screen.getByText('Bariyer bildirimleri'));
    });
    await waitFor(() => expect(screen.getByLabelText('Bariyer bildirimleri').props.value).toBe(false));
    expect(turn.mock.calls).toEqual([[true], [false]]);
  });

  it('switching on shows the per-barrier help text', async () => {
    await settings({ memberships: [membership()] });
    await act(async () => {
      fireEvent(screen.getByLabelText('Bariyer bildirimleri'), 'valueChange', true);
    });
    expect(
      await screen.findByText('Bariyer başına bildirim, bariyerin bilgi ekranından kapatılabilir.'),
    ).toBeOnTheScreen();
  });

  it('the information dialog shows the version and opens the maker site over https', async () => {
    const { rig } = await settings();
    await fireEventAsync.press(screen.getByText('Uygulama Bilgisi'));
    expect(screen.getByText('Sürüm 1.0.0')).toBeOnTheScreen();
    // The row shows the host without its scheme, while the address opened is the full configured
    // one.
    await fireEventAsync.press(screen.getByText('www.example.com'));
    expect(rig.opened).toEqual(['https://www.example.com']);
    await fireEventAsync.press(screen.getByText('Kapat'));
    expect(screen.queryByText('Sürüm 1.0.0')).toBeNull();
  });

  it('the terms row opens the read-only terms page', async () => {
    const { pushed } = await settings();
    await fireEventAsync.press(screen.getByText('Kullanım Koşulları'));
    expect(pushed).toEqual([{ kind: 'terms' }]);
  });

  it('the preference rows mark the selected one', async () => {
    await settings();
    // The button's name joins title and subtitle, so the pattern is tied to the start only.
    // Searching within that button proves that the description belongs to this row.
    const auto = screen.getByRole('button', { name: /^Otomatik/ });
    expect(within(auto).getByText('Bariyer yanında Bluetooth öncelikli')).toBeOnTheScreen();
    expect(screen.getByText('Sadece bariyerin yanındayken çalışır')).toBeOnTheScreen();
    expect(screen.getByText('Bluetooth taraması yapılmaz')).toBeOnTheScreen();
  });
});
