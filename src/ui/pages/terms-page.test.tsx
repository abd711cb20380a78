/*
 * Checks the terms page inside the whole rendered app, once as the first-run gate and once opened
 * read-only from the settings page. Back presses are simulated: a spy collects the handlers that
 * the mounted screens register, and a helper runs them newest first. The spy has to be installed
 * before the app renders, or handlers registered on mount would be missed.
 */
import { BackHandler } from 'react-native';
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { Membership } from '../../core/model/membership';
import { DEFAULT_INVITE_BASE_URL } from '../../core/config/build-settings';
import { Invite } from '../../core/protocol/invite';
import { makeAppRig, renderApp } from '../../../test-support/app-rig';
import { UID_A } from '../../../test-support/fixtures';
import { TERMS_SECTIONS } from './terms-page';

jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

/** Presses the system back button: the newest handler first, as the platform does. */
function pressBack(handlers: (() => boolean | null | undefined)[]): boolean {
  // The spread makes a copy, because `reverse` works in place and a handler may remove itself from
  // the live list while the loop runs.
  for (const h of [...handlers].reverse()) if (h()) return true;
  return false;
}

function captureBack() {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    // Removal edits the same array the test holds, so a closed page's handler is no longer
    // pressed.
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return handlers;
}

afterEach(() => jest.restoreAllMocks());

const member = () =>
  Membership.fromInvite(
    Invite.parse(
      Invite.formatLink({ uid: UID_A, userNo: 1, secret: new Uint8Array(16), groupId: 'g' }, DEFAULT_INVITE_BASE_URL),
    ),
  );

describe('terms page', () => {
  it('first-run form: every section, no back arrow, and the back button does nothing', async () => {
    const handlers = captureBack();
    await renderApp(await makeAppRig());
    for (const s of TERMS_SECTIONS) expect(screen.getByText(s.title)).toBeOnTheScreen();
    // Guards the count itself, since the loop above would also pass with a shortened list.
    expect(TERMS_SECTIONS).toHaveLength(10);
    expect(screen.getByText('KULLANIM KOŞULLARI VE AÇIK RIZA METNİ')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Geri')).toBeNull();
    await act(async () => {
      expect(pressBack(handlers)).toBe(true);
    });
    expect(screen.getByText('Okudum, Kabul Ediyorum')).toBeOnTheScreen();
  });

  it('read-only form from the settings page: a back arrow, no buttons, and back closes it', async () => {
    const handlers = captureBack();
    await renderApp(await makeAppRig({ termsAccepted: true, memberships: [member()] }));
    await fireEventAsync.press(screen.getByLabelText('Ayarlar'));
    await fireEventAsync.press(screen.getByText('Kullanım Koşulları'));
    expect(screen.getByText('1. Sistem Gereksinimleri')).toBeOnTheScreen();
    expect(screen.queryByText('Okudum, Kabul Ediyorum')).toBeNull();
    expect(screen.queryByText('Reddet')).toBeNull();
    await fireEventAsync.press(screen.getByLabelText('Geri'));
    expect(screen.getByText('Bariyere nasıl bağlanılsın')).toBeOnTheScreen();
    await act(async () => {
      expect(pressBack(handlers)).toBe(true);
    });
    expect(screen.queryByText('Bariyere nasıl bağlanılsın')).toBeNull();
    // With settings closed too, no handler claims the press, so `pressBack` falls through to
    // false.
    expect(pressBack(handlers)).toBe(false);
  });
});
