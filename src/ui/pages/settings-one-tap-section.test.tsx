// The settings of the one-tap features, and the shell's launcher entries:
// shortcuts chosen here reach the launcher, a tap on one sends, the fixed
// scan entry opens the camera. Launcher, vibration and camera are stand-ins.
import React from 'react';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import type { GateController } from '../../core/controller/gate-controller';
import { composeController } from '../../core/controller/compose';
import { completeBuildSettings } from '../../core/config/build-settings';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from '../../../test-support/fake-broker-session';
import { Device, Membership } from '../../core/model/membership';
import type { HomeWidgets } from '../shell/launcher';
import { SCAN_SHORTCUT_LINK } from '../shell/launcher';
import type { AppRigOptions } from '../../../test-support/app-rig';
import {
  controllerOf,
  makeAppRig,
  renderApp,
  renderPage,
  TestHaptics,
  TestQrCamera,
  TestShortcuts,
} from '../../../test-support/app-rig';
import { SCAN_HINT_TEXT } from '../widgets/qr-scanner';
import { PIN_REFUSED_TEXT } from './settings-one-tap-section';
import { SettingsPage } from './settings-page';
import { SimBarrier } from '../../../tools/sim/barrier';
import { BrokerConfig } from '../../core/broker/broker-config';
import { DEFAULT_DEVICE_PREFIX } from '../../core/model/membership';
import { widgetRecordsText, parseWidgetRecords } from '../../core/one-tap/widget-records';
import type { WidgetRecord } from '../../core/one-tap/widget-records';
import { OneTapSettings } from '../shell/one-tap-settings';
import { DeviceState } from '../../core/protocol/gate-status';

// Hoisted above the imports by Jest, so the replacements are in place before the app's modules
// load.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

/**
 * Five barriers, one more than the launcher takes as shortcuts, so the limit can be reached and
 * run into.
 */
const UIDS = ['0A0000000001', '0A0000000002', '0A0000000003', '0A0000000004', '0A0000000005'];
/**
 * Names count from one while the array counts from zero: UIDS[1] is "Kapı 2".
 */
const group = new Membership({
  groupId: 'g-kisayol',
  userNo: 1,
  secret: new Uint8Array(16).fill(3),
  devices: UIDS.map((uid, i) => new Device({ uid, name: `Kapı ${i + 1}` })),
});

let controllers: GateController[] = [];
// Controllers made in a test are collected and disposed here, even when the test fails, so none of
// them lives on into the next one.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

/**
 * Renders the settings page alone, without the shell around it. The options are spread last, so a
 * test can replace the terms or the membership group as well as add platform parts.
 */
async function settings(options: AppRigOptions) {
  const rig = await makeAppRig({ termsAccepted: true, memberships: [group], ...options });
  const controller = controllerOf(rig);
  controllers.push(controller);
  const page = await renderPage(rig, <SettingsPage controller={controller} />);
  return { rig, ...page };
}

describe('"Ana ekran" settings', () => {
  // No platform part is passed in, so the section must draw nothing at all, not even its heading.
  it('a platform without launcher, widgets or vibration shows no such section', async () => {
    await settings({});
    expect(screen.queryByText('Ana ekran')).toBeNull();
    expect(screen.queryByText('Kısayollara ekle')).toBeNull();
  });

  it('shortcuts: up to four, in order, handed to the launcher; a fifth cannot be added; one can be taken off', async () => {
    const shortcuts = new TestShortcuts();
    const { rig } = await settings({ shortcuts });
    // The presses are awaited one by one, as each adds to the list left by the one before. A
    // chosen barrier's button changes its label, so every lookup here finds one that is not yet
    // chosen.
    for (const n of [1, 2, 3, 4]) await fireEventAsync.press(screen.getByLabelText(`Kısayollara ekle: Kapı ${n}`));
    expect(rig.store.shortcutUids).toEqual(UIDS.slice(0, 4));
    // The launcher gets a whole list at each change; the last one counts, the earlier ones being
    // the partial lists of the first presses.
    expect(shortcuts.shown.at(-1)).toEqual(UIDS.slice(0, 4).map((uid, i) => ({ uid, title: `Kapı ${i + 1}` })));
    expect(screen.getByLabelText('Kısayollara ekle: Kapı 5')).toBeDisabled();
    await fireEventAsync.press(screen.getByLabelText('Kısayoldan çıkar: Kapı 2'));
    // Taking off the second closes the gap and keeps the order: 1, 2, 3, 4 becomes 1, 3, 4. With
    // three of four places used, the fifth barrier can be chosen again.
    expect(rig.store.shortcutUids).toEqual([UIDS[0], UIDS[2], UIDS[3]]);
    expect(shortcuts.shown.at(-1)?.map((i) => i.uid)).toEqual([UIDS[0], UIDS[2], UIDS[3]]);
    expect(screen.getByLabelText('Kısayollara ekle: Kapı 5')).not.toBeDisabled();
  });

  it('the vibration switch is stored', async () => {
    const { rig } = await settings({ haptics: new TestHaptics() });
    // Nothing was stored before, so this also fixes that vibration is on by default.
    expect(screen.getByLabelText('Titreşimle bildir').props.value).toBe(true);
    // A switch reports its new value through valueChange, so the event is fired with false instead
    // of a press.
    await fireEventAsync(screen.getByLabelText('Titreşimle bildir'), 'valueChange', false);
    expect(rig.store.hapticsEnabled).toBe(false);
    expect(screen.getByLabelText('Titreşimle bildir').props.value).toBe(false);
  });

  it('a launcher that cannot place a widget says how to add one', async () => {
    // The refusal is an ordinary false answer here, not a rejected promise.
    const homeWidgets: HomeWidgets = { requestPin: async () => false, redraw: async () => undefined };
    const { toasts } = await settings({ homeWidgets });
    await fireEventAsync.press(screen.getByText('Ana ekrana widget ekle'));
    // The toast follows the launcher's asynchronous answer, so it may come after the press has
    // been handled.
    await waitFor(() => expect(toasts).toEqual([PIN_REFUSED_TEXT]));
  });
});

describe('launcher entries in the shell', () => {
  it('the stored shortcuts reach the launcher at start, and a tap on one sends its command', async () => {
    const shortcuts = new TestShortcuts();
    const haptics = new TestHaptics();
    const rig = await makeAppRig({ termsAccepted: true, memberships: [group], shortcuts, haptics });
    // Stored before the app is rendered, so the launcher's list can only come from what start-up
    // reads.
    await rig.store.saveShortcutUids([UIDS[1]]);
    await renderApp(rig);
    expect(shortcuts.shown.at(-1)).toEqual([{ uid: UIDS[1], title: 'Kapı 2' }]);
    // The tap comes from outside React, so act is needed to let the resulting state changes
    // settle.
    await act(async () => shortcuts.tap(UIDS[1]));
    // No broker in this build: the command's own verdict, shown and felt as a tap's is.
    await waitFor(() => expect(screen.getByTestId('status-message')).toHaveTextContent('Komut gönderilemedi'));
    // Comparing the whole list also proves that the failure is felt once and that no other signal
    // goes with it.
    expect(haptics.felt).toEqual(['failure']);
  });

  it('the fixed scan entry opens the camera on the onboarding page', async () => {
    const camera = new TestQrCamera();
    const rig = await makeAppRig({ termsAccepted: true, qrCamera: camera });
    await renderApp(rig);
    // The rig has no memberships, so the shell shows the onboarding page when the scan link
    // arrives through the intake.
    await act(async () => rig.intake.deliver(SCAN_SHORTCUT_LINK));
    expect(await screen.findByText(SCAN_HINT_TEXT)).toBeOnTheScreen();
    // One request only, although both the page's initial state and its effect can switch the
    // scanner on.
    expect(camera.requests).toBe(1);
  });
});

describe('placed widgets follow live states', () => {
  it("a widget is drawn again, and its record kept, only when its barrier's state changes", async () => {
    const redrawn: (readonly [number, WidgetRecord][])[] = [];
    // Each redraw call is recorded as one entry, so the length of the list tells how often the
    // launcher was bothered.
    const homeWidgets: HomeWidgets = { requestPin: async () => true, redraw: async (w) => void redrawn.push(w) };
    const rig = await makeAppRig({ termsAccepted: true, memberships: [group], homeWidgets });
    // Two placed widgets, 3 and 4, belong to different barriers and have no state yet. Only the
    // first barrier will report one.
    await rig.store.saveHomeWidgetsText(
      widgetRecordsText(
        new Map([
          [3, { uid: UIDS[0], name: 'Kapı 1' }],
          [4, { uid: UIDS[1], name: 'Kapı 2' }],
        ]),
      ),
    );
    // The barrier's status comes through a session, with no broker behind it.
    const fake = new FakeBroker();
    // Composed by hand so that the session opener and the certificate loader can be supplied. They
    // follow the platform spread, so they win over entries of the same name there.
    const controller = composeController({
      ...rig.platform,
      store: rig.store,
      log: rig.log,
      openSession: fake.open,
      caLoader: async () => FAKE_CA_PEM,
      settings: completeBuildSettings({ brokerHost: FAKE_BROKER.host, brokerPassword: FAKE_BROKER.password }),
    });
    controllers.push(controller);
    // The connection comes before the delivery, as the status is played into the session it opens.
    await controller.connect();
    const settings = new OneTapSettings(rig.store, rig.platform);
    // The simulated barrier writes its own status text, so the test does not carry a copy of the
    // message format.
    const barrier = new SimBarrier({ uid: UIDS[0], name: 'Kapı 1', groups: [], deviceClass: 'gate' });
    fake.deliverText(BrokerConfig.status(DEFAULT_DEVICE_PREFIX, UIDS[0]), barrier.statusJson());
    // The expected label is taken from the controller's parsed state, which keeps the test
    // independent of the wording. The line throws if the status never arrived.
    const label = DeviceState.label(controller.statusFor(UIDS[0])!.state);

    settings.sync(controller);
    // The second call sees the same state and must stay silent: the expected list holds one
    // redraw, and that redraw names widget 3 alone.
    settings.sync(controller);
    expect(redrawn).toEqual([[[3, { uid: UIDS[0], name: 'Kapı 1', state: label }]]]);
    // The record is written asynchronously, after sync has returned, so the store is polled for
    // it.
    await waitFor(() => expect(parseWidgetRecords(rig.store.homeWidgetsText).get(3)?.state).toBe(label));
    expect(parseWidgetRecords(rig.store.homeWidgetsText).get(4)?.state).toBeUndefined();
  });
});
