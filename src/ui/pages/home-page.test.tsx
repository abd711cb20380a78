import { createServer } from 'net';
import type { Server, Socket } from 'net';
import { act, fireEvent, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import type { BarrierConfig } from '../../../tools/sim/barrier';
import { SimBarrier } from '../../../tools/sim/barrier';
import { SimBleCentral } from '../../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../../tools/sim/radio/sim-device';
import { SimPeripheral } from '../../../tools/sim/radio/sim-peripheral';
import { LinkState } from '../../core/broker/link-state';
import type { GateController } from '../../core/controller/gate-controller';
import { REPLY_TIMEOUT_MS } from '../../core/controller/mqtt-road';
import { TransportPreference } from '../../core/model/transport-preference';
import { TestHaptics } from '../../../test-support/test-launcher';
import type { SimBroker } from '../../../test-support/child-simulation';
import { ChildSimulation } from '../../../test-support/child-simulation';
import { membership, SECRET_HEX } from '../../../test-support/fixtures';
import type { HomeOptions, ShownPage } from '../../../test-support/home-page-rig';
import { disposeShown, quietAnimationWarnings, showHome } from '../../../test-support/home-page-rig';
import { until } from '../../../test-support/until';

// The screens run under the phone preset; the link and the test's own client are Node's, so
// take mqtt.js's Node build.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

const GATE = 'AB12CD34EF56';
const OTHER_SECRET = 'ffeeddccbbaa99887766554433221100';
const barriers: BarrierConfig[] = [
  {
    uid: GATE,
    name: 'Ana Kapı',
    groups: [{ id: 'g1', name: 'Site A' }],
    deviceClass: 'gate',
    location: { lat: 41.0123456, lon: 29 },
    autoCloseSec: 20,
    passCloseSec: 5,
    users: [
      { no: 1, secret: SECRET_HEX },
      { no: 2, secret: SECRET_HEX, internet: false },
    ],
  },
];
const gateDevice = { uid: GATE, name: 'Ana Kapı', model: 'gk2400r', lat: 41.0123456, lon: 29 };
const siteA = (fields: Parameters<typeof membership>[2] = {}) =>
  membership('g1', [gateDevice], { groupName: 'Site A', ...fields });

quietAnimationWarnings();

let sim: ChildSimulation;
beforeAll(async () => {
  sim = await ChildSimulation.start(barriers);
}, 60_000);
afterAll(() => sim.stop());
afterEach(async () => {
  disposeShown();
  jest.useRealTimers();
  await sim.setFault(GATE, 'mqtt', undefined);
});

const message = () => screen.getByTestId('status-message');
const gateCard = () => screen.getByRole('button', { name: /^Ana Kapı, / });
/** The outcome of the latest command the page sent, whatever the timers do. */
const sentOutcome = (controller: GateController) => {
  const send = jest.spyOn(controller, 'send');
  return () => act(async () => void (await send.mock.results.at(-1)!.value));
};

async function connectedHome(options: HomeOptions = {}, name = /^Ana Kapı, /): Promise<ShownPage> {
  const page = await showHome(sim.broker, { memberships: [siteA()], ...options });
  // Every card takes taps; only one with a road open sends.
  await waitFor(() =>
    expect(screen.getByRole('button', { name })).toHaveProp('accessibilityHint', 'Dokunun: bariyere komut gönderir'),
  );
  return page;
}

describe('status bar', () => {
  let silent: Server;
  const sockets: Socket[] = [];
  let closedPort: number;
  beforeAll(async () => {
    // A server that accepts and never answers keeps the link "connecting".
    silent = createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  const silentBroker = (): SimBroker => ({ ...sim.broker, port: (silent.address() as { port: number }).port });

  it.each<[string, () => SimBroker | undefined, HomeOptions, RegExp, string]>([
    [
      'permission refused',
      () => sim.broker,
      { deps: { permissions: new SimPermissions({ bluetoothScan: 'denied' }) } },
      /^Bluetooth izni verilmedi — açın$/,
      'Sunucu bağlı',
    ],
    [
      'adapter off',
      () => sim.broker,
      { deps: { bleCentral: new SimBleCentral([], 'off') } },
      /^Bluetooth kapalı — açın$/,
      'Sunucu bağlı',
    ],
    [
      'location off',
      () => sim.broker,
      { deps: { locationService: new SimLocationService({ serviceEnabled: false }) } },
      /^Konum servisi kapalı — açın$/,
      'Sunucu bağlı',
    ],
    [
      'Bluetooth only, whatever the link',
      () => sim.broker,
      { preference: TransportPreference.bleOnly },
      /^$/,
      'Sunucu bağlı değil',
    ],
    ['no broker in the build', () => undefined, {}, /^Broker bilgisi eksik derlenmiş$/, 'Sunucu bağlı değil'],
    ['connecting', silentBroker, {}, /^Sunucuya bağlanılıyor…$/, 'Sunucu bağlı değil'],
    ['broker unreachable', () => ({ ...sim.broker, port: closedPort }), {}, /^Bağlantı yok$/, 'Sunucu bağlı değil'],
    ['connected', () => sim.broker, {}, /^$/, 'Sunucu bağlı'],
    [
      'internet only ignores a switched-off adapter',
      () => sim.broker,
      { preference: TransportPreference.mqttOnly, deps: { bleCentral: new SimBleCentral([], 'off') } },
      /^$/,
      'Sunucu bağlı',
    ],
  ])('%s', async (_case, broker, options, text, cloud) => {
    await showHome(broker(), { memberships: [siteA()], ...options });
    await waitFor(() => {
      expect(screen.getByLabelText(cloud)).toBeOnTheScreen();
      expect(message()).toHaveTextContent(text);
    });
  });

  it('shows the wave while connecting, and dim Bluetooth and location icons for internet only', async () => {
    await showHome(silentBroker(), { memberships: [siteA()], preference: TransportPreference.mqttOnly });
    await waitFor(() => expect(screen.getByTestId('status-busy')).toBeOnTheScreen());
    expect(screen.getByLabelText('Bluetooth kullanılmıyor')).toBeOnTheScreen();
    expect(screen.getByLabelText('Konum kullanılmıyor')).toBeOnTheScreen();
  });

  it('reports a phone clock that is a minute off, from a live status', async () => {
    await connectedHome();
    const client = await sim.client();
    const t = Math.floor(Date.now() / 1000) - 60;
    await client.publishAsync(`yavo/gk2400r/${GATE}/durum`, JSON.stringify({ t, u: 1, d: 1, p: 0 }));
    // The status stamps whole seconds and takes its time to arrive: 60 s off, or 61 once a second turns.
    await waitFor(() => expect(message()).toHaveTextContent(/^Telefon saatiniz 6[01] sn sapıyor$/));
    expect(screen.getByLabelText('Saat sapıyor')).toBeOnTheScreen();
    await client.endAsync();
  });
});

describe('sending', () => {
  it.each<[string, Parameters<typeof siteA>[0], Parameters<ChildSimulation['setFault']>[2], string]>([
    ['accepted', {}, undefined, 'Komut iletildi'],
    ['already there', {}, { kind: 'refuse', code: 'ZATEN' }, 'Bariyer açık'],
    ['busy barrier', {}, { kind: 'refuse', code: 'MESGUL' }, 'Bariyer şu an meşgul.'],
  ])('%s shows the notice "%s"', async (_case, fields, fault, notice) => {
    await connectedHome({ memberships: [siteA(fields)] });
    await sim.setFault(GATE, 'mqtt', fault);
    await fireEventAsync.press(gateCard());
    await waitFor(() => expect(message()).toHaveTextContent(notice));
  });

  it.each<[string, Parameters<typeof siteA>[0], string, string]>([
    [
      'no internet right, over the broker',
      { userNo: 2 },
      'Uzaktan açma yetkiniz yok',
      'Bu bariyerde internet üzerinden açma yetkiniz bulunmuyor. Sadece bariyerin yakınındayken Bluetooth ile işlem yapabilirsiniz.',
    ],
    [
      'an unknown key',
      { secretHex: OTHER_SECRET },
      'Bu bariyer için yetkiniz tanınmadı.',
      'Davet bağlantınız artık geçerli değil. Sistem yöneticinizden yeni bağlantı isteyin.',
    ],
  ])('%s opens the explanation dialog', async (_case, fields, title, body) => {
    await connectedHome({ memberships: [siteA(fields)] });
    await fireEventAsync.press(gateCard());
    await waitFor(() => expect(screen.getByText(title)).toBeOnTheScreen());
    expect(screen.getByText(body)).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Tamam'));
    expect(screen.queryByText(title)).toBeNull();
  });

  it('a silent barrier ends in "Yanıt alınamadı"', async () => {
    await connectedHome({ deps: { replyTimeoutMs: REPLY_TIMEOUT_MS } });
    await sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    await fireEventAsync.press(gateCard());
    await waitFor(() => expect(message()).toHaveTextContent('Yanıt alınamadı'));
  });

  it('a second tap while the first waits shows "Komut gönderilemedi"', async () => {
    const { log } = await connectedHome();
    await sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 1_000 });
    await act(async () => {
      fireEvent.press(gateCard());
      fireEvent.press(gateCard());
    });
    expect(log.entries.filter((e) => e.text.startsWith(`${GATE} → ST`))).toHaveLength(1);
    await waitFor(() => expect(message()).toHaveTextContent('Komut gönderilemedi'));
    await waitFor(() => expect(message()).toHaveTextContent('Komut iletildi'));
  });

  it('shows each notice for 4 s; a newer one gets its own full 4 s', async () => {
    const { controller } = await connectedHome();
    const outcome = sentOutcome(controller);
    // Network I/O stays real; only the page's and the controller's timers are driven.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await fireEventAsync.press(gateCard());
    await outcome();
    await act(async () => undefined);
    expect(message()).toHaveTextContent('Komut iletildi');
    await act(async () => jest.advanceTimersByTime(3_000));
    expect(message()).toHaveTextContent('Komut iletildi');

    await sim.setFault(GATE, 'mqtt', { kind: 'refuse', code: 'MESGUL' });
    await fireEventAsync.press(gateCard());
    await outcome();
    await act(async () => undefined);
    expect(message()).toHaveTextContent('Bariyer şu an meşgul.');
    // Past the first notice's 4 s: the newer one stays.
    await act(async () => jest.advanceTimersByTime(1_500));
    expect(message()).toHaveTextContent('Bariyer şu an meşgul.');
    await act(async () => jest.advanceTimersByTime(2_500));
    expect(message()).toHaveTextContent(/^$/);
  });

  it('a tap on a row swiped open, or still closing, only closes it; a press that became a swipe is no tap', async () => {
    const { log } = await connectedHome();
    const row = () => screen.UNSAFE_getByType(Swipeable);
    // The close animation is not run here: the row stays "closing" until its close event.
    const close = jest.spyOn(row().instance as Swipeable, 'close').mockImplementation(() => undefined);
    const sent = () => log.entries.some((e) => e.text.startsWith(`${GATE} → ST`));
    await act(async () => row().props.onSwipeableWillOpen('right'));
    await fireEventAsync.press(gateCard());
    expect(close).toHaveBeenCalled();
    // The close has begun, not ended: the click of the closing tap comes now.
    await fireEventAsync.press(gateCard());
    expect(sent()).toBe(false);
    await act(async () => row().props.onSwipeableClose('right'));
    // A mouse drag that did not open the row still ends in a click on the card.
    await fireEventAsync(gateCard(), 'pressIn');
    await act(async () => row().props.onSwipeableOpenStartDrag('right'));
    await fireEventAsync(gateCard(), 'press');
    expect(sent()).toBe(false);
    await fireEventAsync.press(gateCard());
    await waitFor(() => expect(message()).toHaveTextContent('Komut iletildi'));
  });

  it('a barrier with no road sends nothing on a tap and says why', async () => {
    const { log } = await showHome(undefined, { memberships: [siteA()] });
    await fireEventAsync.press(screen.getByRole('button', { name: /^Ana Kapı, / }));
    expect(message()).toHaveTextContent(/^Sunucuya bağlanılamadı$/);
    expect(log.entries.some((e) => e.text.includes(GATE))).toBe(false);
    expect(
      screen.getByRole('button', { name: /Bluetooth menzilinde değil, İnternetten erişilemiyor$/ }),
    ).toBeOnTheScreen();
  });
});

describe('list', () => {
  const A = '0A0000000001';
  const B = '0A0000000002';
  const C = '0A0000000003';
  const D = '0A0000000004';
  const E = '0A0000000005';
  const lists = () => [
    membership(
      'site',
      [
        { uid: A, name: 'Bahçe' },
        { uid: B, name: ' BAHÇE ' },
      ],
      { groupName: 'Site A' },
    ),
    membership('fresh', [{ uid: C, name: 'Otopark' }]),
    membership('ofis', [{ uid: D, name: 'bahçe' }], { groupName: 'Ofis' }),
    membership('yaya', [{ uid: E, name: 'Yan kapı' }], { groupName: 'Yaya Grubu', pedestrianOnly: true }),
  ];

  it('groups by membership, heads only named groups with a visible barrier, marks pedestrian groups', async () => {
    await showHome(undefined, { memberships: lists(), hidden: [D] });
    expect(screen.getByText('Site A')).toBeOnTheScreen();
    expect(screen.queryByText('Ofis')).toBeNull();
    expect(screen.getByText('Yaya Grubu')).toBeOnTheScreen();
    expect(screen.getAllByText('YAYA')).toHaveLength(1);
    expect(screen.getByLabelText(/^Otopark, /)).toBeOnTheScreen();
    // The uid chip is read out with the name.
    expect(screen.getByLabelText(/^Bahçe [0-9A-F]{4}, /)).toBeOnTheScreen();
    expect(screen.getByText('Kontrol etmek istediğiniz bariyere dokunun.')).toBeOnTheScreen();
  });

  it('gives uid chips to names that differ only in case and spaces, counting hidden barriers too', async () => {
    const { controller } = await showHome(undefined, { memberships: lists(), hidden: [D] });
    expect(screen.getByText('0001')).toBeOnTheScreen();
    expect(screen.getByText('0002')).toBeOnTheScreen();
    expect(screen.queryByText('0003')).toBeNull();
    // Renaming one of them through the rename dialog takes the chips away from both.
    await fireEventAsync.press(screen.getAllByLabelText('Bilgi')[1]);
    await fireEventAsync.press(screen.getByLabelText('Yeniden adlandır'));
    fireEvent.changeText(screen.getByLabelText('Yeni ad'), 'Arka kapı');
    await fireEventAsync.press(screen.getByText('Kaydet'));
    await waitFor(() => expect(screen.queryByText('0002')).toBeNull());
    expect(controller.aliasFor(B)).toBe('Arka kapı');
    // D is hidden but still named "bahçe": A keeps its chip.
    expect(screen.getByText('0001')).toBeOnTheScreen();
  });

  it('shows only "Kayıtlı bariyer yok." without memberships, and only the hint when all are hidden', async () => {
    await showHome(undefined, {});
    expect(screen.getByText('Kayıtlı bariyer yok.')).toBeOnTheScreen();
    expect(screen.queryByText('Kontrol etmek istediğiniz bariyere dokunun.')).toBeNull();
    disposeShown();
    await showHome(undefined, { memberships: lists(), hidden: [A, B, C, D, E] });
    expect(screen.queryByText('Site A')).toBeNull();
    expect(screen.queryByLabelText(/, /)).toBeNull();
    expect(screen.getByText('Kontrol etmek istediğiniz bariyere dokunun.')).toBeOnTheScreen();
  });

  it('lists a nearby barrier of no membership, dimmed and with its signal', async () => {
    const stranger = new SimBarrier({ uid: 'FEEDFACE0001', name: 'Komşu Kapı', groups: [], deviceClass: 'gate' });
    const central = new SimBleCentral([new SimPeripheral(stranger, { rssiDbm: -75, rssiJitterDb: 0 })], 'on');
    await showHome(undefined, { memberships: lists(), deps: { bleCentral: central } });
    await waitFor(() => expect(screen.getByText('Yakındaki diğer bariyerler')).toBeOnTheScreen());
    expect(screen.getByText(/ · yetkiniz yok$/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Sinyal 2/4')).toBeOnTheScreen();
    stranger.dispose();
  });
});

describe('information dialog', () => {
  it('shows every row that applies, in order, as the barrier stood when it opened', async () => {
    // Earlier tests move the shared barrier: any known state shows its live status has come.
    await connectedHome({ aliases: { [GATE]: 'Ön kapı' } }, /^Ön kapı, (?!Bilinmiyor)/);
    await fireEventAsync.press(screen.getByLabelText('Bilgi'));
    const rows = screen.getAllByTestId(/^info-/).map((r) =>
      within(r)
        .getAllByText(/.*/)
        .map((t) => t.props.children),
    );
    expect(rows).toEqual([
      ['Grup', 'Site A'],
      ['Cihaz adı', 'Ana Kapı'],
      ['Model', 'gk2400r'],
      ['Cihaz kimliği', GATE],
      ['Kullanıcı no', '#1'],
      ['Erişim', 'İnternet'],
      ['Konum', '41.012346, 29.000000'],
      ['Otomatik kapat', '20 sn'],
      ['Geçince kapat', '5 sn'],
    ]);
    expect(screen.queryByLabelText('Bildirimler')).toBeNull();
  });

  it('mutes and unmutes the barrier with its checkbox while notifications are on', async () => {
    const { controller } = await connectedHome({ notificationsEnabled: true });
    await fireEventAsync.press(screen.getByLabelText('Bilgi'));
    const box = () => screen.getByRole('checkbox', { name: 'Bildirimler' });
    expect(box()).toBeChecked();
    await fireEventAsync.press(box());
    await waitFor(() => expect(box()).not.toBeChecked());
    expect(controller.notifyMutedFor(GATE)).toBe(true);
    await fireEventAsync.press(box());
    await waitFor(() => expect(box()).toBeChecked());
  });

  it('"Haritada" opens the map on the barrier', async () => {
    const { openMap } = await showHome(undefined, { memberships: [siteA()] });
    await fireEventAsync.press(screen.getByLabelText('Haritada'));
    expect(openMap).toHaveBeenCalledWith(GATE);
  });
});

describe('page', () => {
  it('toggles the console with every fifth logo tap, however far apart', async () => {
    const { openSettings } = await showHome(undefined, { memberships: [siteA()] });
    const tap = async (n: number) => {
      for (let i = 0; i < n; i++) await fireEventAsync.press(screen.getByLabelText('Portavio'));
    };
    await tap(5);
    expect(screen.getByText('MQTT')).toBeOnTheScreen();
    await tap(4);
    await fireEventAsync.press(screen.getByLabelText('Ayarlar'));
    expect(openSettings).toHaveBeenCalled();
    expect(screen.getByText('MQTT')).toBeOnTheScreen();
    await tap(1);
    expect(screen.queryByText('MQTT')).toBeNull();
  });

  it('starts the controller when first shown and reconnects on pull to refresh', async () => {
    const { controller, log } = await connectedHome();
    const connects = () => log.entries.filter((e) => e.text.startsWith('Bağlanılıyor:')).length;
    expect(controller.link).toBe(LinkState.connected);
    expect(connects()).toBe(1);
    const links: LinkState[] = [];
    controller.addListener(() => links.push(controller.link));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(() =>
      until(controller, () => links.includes(LinkState.connecting) && controller.link === LinkState.connected),
    );
    expect(connects()).toBe(2);
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  });
});

describe('felt verdicts', () => {
  it.each<{
    what: string;
    fault: Parameters<ChildSimulation['setFault']>[2];
    hapticsOff: boolean;
    notice: string;
    felt: ('success' | 'failure')[];
  }>([
    { what: 'accepted', fault: undefined, hapticsOff: false, notice: 'Komut iletildi', felt: ['success'] },
    {
      what: 'refused',
      fault: { kind: 'refuse', code: 'MESGUL' },
      hapticsOff: false,
      notice: 'Bariyer şu an meşgul.',
      felt: ['failure'],
    },
    { what: 'accepted, vibration off', fault: undefined, hapticsOff: true, notice: 'Komut iletildi', felt: [] },
  ])('$what: "$notice", felt $felt', async ({ fault, hapticsOff, notice, felt }) => {
    const haptics = new TestHaptics();
    await connectedHome({ haptics, hapticsOff });
    await sim.setFault(GATE, 'mqtt', fault);
    await fireEventAsync.press(gateCard());
    await waitFor(() => expect(message()).toHaveTextContent(notice));
    expect(haptics.felt).toEqual(felt);
  });
});

describe('launcher shortcuts', () => {
  it.each<{ what: string; uid: string; notice: string; feel: 'success' | 'failure' }>([
    { what: 'its barrier', uid: GATE.toLowerCase(), notice: 'Komut iletildi', feel: 'success' },
    { what: 'a barrier the phone does not hold', uid: 'FFFFFFFFFFFF', notice: 'Komut gönderilemedi', feel: 'failure' },
  ])('a shortcut to $what sends at once: "$notice"', async ({ uid, notice, feel }) => {
    const haptics = new TestHaptics();
    await showHome(sim.broker, { memberships: [siteA()], haptics, launch: { uid, seq: 1 } });
    await waitFor(() => expect(message()).toHaveTextContent(notice), { timeout: 30_000 });
    expect(haptics.felt).toEqual([feel]);
  });
});
