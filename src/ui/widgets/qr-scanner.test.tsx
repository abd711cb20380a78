// "QR kod tara" on the onboarding page and in the invite dialog: the scanned
// text takes the pasted link's road, the camera is asked for when needed, and
// a refusal is said plainly. The camera is the one stand-in.
import React from 'react';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import type { GateController } from '../../core/controller/gate-controller';
import { DEFAULT_INVITE_BASE_URL } from '../../core/config/build-settings';
import { Invite } from '../../core/protocol/invite';
import { InviteDialog } from '../pages/settings-page-dialogs';
import { controllerOf, logLines, makeAppRig, renderApp, renderPage, TestQrCamera } from '../../../test-support/app-rig';
import { UID_A } from '../../../test-support/fixtures';
import { CAMERA_DENIED_TEXT, CAMERA_UNAVAILABLE_TEXT, SCAN_HINT_TEXT } from './qr-scanner';

// babel-jest hoists both calls above the imports, so every module loaded for these tests already
// gets the replacement modules.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

/**
 * Built with the app's own formatter and base address rather than typed out, so it stays a valid
 * invite if the link format changes. The tests look for its group id, `g-qr`, among the saved
 * memberships.
 */
const LINK = Invite.formatLink(
  { uid: UID_A, userNo: 3, secret: new Uint8Array(16).fill(7), groupId: 'g-qr' },
  DEFAULT_INVITE_BASE_URL,
);

/**
 * Controllers a test builds itself go in here and are disposed after it, even when an expectation
 * failed. The onboarding tests add none, because there the rendered app is not given one of ours.
 */
let controllers: GateController[] = [];
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

/**
 * Leaving `camera` out leaves the platform's `qrCamera` undefined, which is how a device without a
 * camera is represented.
 */
async function onboarding(camera?: TestQrCamera) {
  const rig = await makeAppRig({ termsAccepted: true, qrCamera: camera });
  const view = await renderApp(rig);
  return { rig, view };
}

/**
 * A function, so each call searches the current tree; `getByText` throws when the button is
 * absent, so a press can't silently miss.
 */
const scanButton = () => screen.getByText('QR kod tara');

describe('QR invites on the onboarding page', () => {
  it('a scanned invite is put in the field and applied: the home page follows, the camera asked once', async () => {
    const camera = new TestQrCamera();
    const { rig } = await onboarding(camera);
    // Showing the page must not ask for permission; only pressing the button may.
    expect(camera.requests).toBe(0);
    await fireEventAsync.press(scanButton());
    expect(await screen.findByText(SCAN_HINT_TEXT)).toBeOnTheScreen();
    expect(camera.live).toBe(true);
    // The same code stays in view for many frames: it is taken once.
    await act(async () => {
      // Both readings happen inside one `act`, so the second arrives before React has taken the
      // scanner away. The padded first reading also shows that the text is trimmed before use.
      camera.show(`  ${LINK}\n`);
      camera.show(LINK);
    });
    // The paste button belongs to onboarding, so its disappearance marks the end of the
    // asynchronous join; the store is read only after that.
    await waitFor(() => expect(screen.queryByText('Panodan yapıştır')).toBeNull());
    expect(rig.store.loadMemberships().map((m) => m.groupId)).toEqual(['g-qr']);
    // Counts joins through the log: a second accepted frame could leave the same single membership
    // behind and go unnoticed in the check above.
    expect(logLines(rig.log).filter((l) => l.includes('Yeni üyelik'))).toHaveLength(1);
    expect(camera.requests).toBe(1);
    expect(camera.live).toBe(false);
  });

  it('a code that is not an invite shows the invite message, keeps the text and closes the camera', async () => {
    const camera = new TestQrCamera();
    const { rig } = await onboarding(camera);
    await fireEventAsync.press(scanButton());
    await screen.findByText(SCAN_HINT_TEXT);
    // The scanner does not judge content: any non-empty text of reasonable length is handed over,
    // and the refusal comes from the invite handling behind the field.
    await act(async () => camera.show('https://example.com/menu'));
    expect(await screen.findByText('Bağlantıda davet bilgisi yok.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe('https://example.com/menu');
    expect(camera.live).toBe(false);
    expect(scanButton()).toBeOnTheScreen();
    expect(rig.store.loadMemberships()).toEqual([]);
  });

  it.each([
    ['denied', CAMERA_DENIED_TEXT],
    ['unavailable', CAMERA_UNAVAILABLE_TEXT],
  ] as const)('a camera %s says so in Turkish and shows no picture; "Vazgeç" goes back', async (answer, text) => {
    // `answer` is what the permission request resolves to, so both rows go through the fulfilled
    // branch of the scanner's promise, not its rejection.
    const camera = new TestQrCamera(answer);
    await onboarding(camera);
    await fireEventAsync.press(scanButton());
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(camera.live).toBe(false);
    await fireEventAsync.press(screen.getByText('Vazgeç'));
    expect(screen.queryByText(text)).toBeNull();
    expect(scanButton()).toBeOnTheScreen();
  });

  it('a platform without a camera offers no scan', async () => {
    await onboarding();
    expect(screen.getByText('Panodan yapıştır')).toBeOnTheScreen();
    expect(screen.queryByText('QR kod tara')).toBeNull();
  });
});

describe('QR invites in "Davet bağlantısı ekle"', () => {
  it('a scanned invite is added as "Ekle" adds it: the dialog closes with its message', async () => {
    const camera = new TestQrCamera();
    const rig = await makeAppRig({ termsAccepted: true, qrCamera: camera });
    const controller = controllerOf(rig);
    controllers.push(controller);
    // Counts `onClose` calls, so closing twice would fail as surely as not closing.
    let closed = 0;
    const { toasts } = await renderPage(rig, <InviteDialog controller={controller} onClose={() => closed++} />);
    await fireEventAsync.press(scanButton());
    await screen.findByText(SCAN_HINT_TEXT);
    await act(async () => camera.show(LINK));
    // The page runs inside a recording shell, so messages land in `toasts`. Comparing the whole
    // list also rules out a second message.
    await waitFor(() => expect(toasts).toEqual(['Bariyer eklendi']));
    expect(closed).toBe(1);
    expect(controller.memberships.map((m) => m.groupId)).toEqual(['g-qr']);
  });

  it('a refused invite leaves the dialog open with its message and the scanned text', async () => {
    const camera = new TestQrCamera();
    const rig = await makeAppRig({ termsAccepted: true, qrCamera: camera });
    const controller = controllerOf(rig);
    controllers.push(controller);
    await renderPage(rig, <InviteDialog controller={controller} onClose={() => undefined} />);
    await fireEventAsync.press(scanButton());
    await screen.findByText(SCAN_HINT_TEXT);
    // Unlike the menu address in the onboarding test, this text carries invite fields and is
    // refused for its device id, so it takes a different error path.
    const broken = 'https://davet.example/#v=1&u=0A1B&n=1&s=00&g=g';
    await act(async () => camera.show(broken));
    expect(await screen.findByText('Bağlantıdaki cihaz kimliği geçersiz.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet bağlantısı').props.value).toBe(broken);
    expect(screen.getByText('Ekle')).toBeOnTheScreen();
  });
});
