/*
 * Drives the onboarding page through the whole rendered app, with the terms accepted and no
 * memberships given to the rig, so a test starts at the invite field. The setup helper returns the
 * rig, through which tests make store writes fail or hold them open while the page is on screen.
 * The element helpers search anew on each call, so they see the current render and not a stale
 * node. Success shows as the shell swapping this page for the home page, recognised by its
 * "Ayarlar" label.
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { DEFAULT_INVITE_BASE_URL } from '../../core/config/build-settings';
import { Invite } from '../../core/protocol/invite';
import { MemoryClipboard, makeAppRig, renderApp } from '../../../test-support/app-rig';
import { UID_A } from '../../../test-support/fixtures';

// Jest hoists these calls above the imports, so the app's modules already receive the replacements
// when they load.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

/**
 * Built by the class that also parses links, so the format is not repeated here by hand.
 */
const LINK = Invite.formatLink(
  { uid: UID_A, userNo: 3, secret: new Uint8Array(16).fill(1), groupId: 'g' },
  DEFAULT_INVITE_BASE_URL,
);

/** A clipboard whose read is refused, as the browser's is without its permission. */
const refusingClipboard = () =>
  Object.assign(new MemoryClipboard(), { getText: () => Promise.reject(new Error('Read permission denied.')) });

/**
 * A plain string is wrapped in a memory clipboard; a ready-made clipboard passes through as it is,
 * which is how the refusing one gets in.
 */
async function onboarding(clipboard: string | MemoryClipboard = '') {
  const rig = await makeAppRig({
    termsAccepted: true,
    clipboard: typeof clipboard === 'string' ? new MemoryClipboard(clipboard) : clipboard,
  });
  await renderApp(rig);
  return rig;
}

const field = () => screen.getByLabelText('Davet bağlantısı');
const apply = () => fireEventAsync.press(screen.getByLabelText('Bağlantıyı Kullan'));

describe('onboarding', () => {
  // Each row holds a title part, the typed text and the expected message. The texts fail for
  // different reasons: nothing at all, a uid of only four digits, and v=2 in place of v=1.
  it.each([
    ['an empty field', '', 'Bağlantıda davet bilgisi yok.'],
    ['a bad uid', 'https://x/#v=1&u=0A1B&n=1&s=00&g=g', 'Bağlantıdaki cihaz kimliği geçersiz.'],
    [
      'a newer version',
      `https://x/#v=2&u=${UID_A}`,
      'Bu bağlantı uygulamanın yeni bir sürümünü gerektiriyor. Lütfen uygulamayı güncelleyin.',
    ],
  ])('"Bağlantıyı Kullan" with %s shows the invite message and keeps the text', async (_name, text, message) => {
    await onboarding();
    await fireEventAsync.changeText(field(), text);
    await apply();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(field().props.value).toBe(text);
    // The lock on the field must be lifted after a failure too, or the user could not correct the
    // link.
    expect(field().props.editable).toBe(true);
  });

  it('a store that cannot be written gives "Bağlantı işlenemedi: " and the text stays', async () => {
    const rig = await onboarding();
    // Set after the app has rendered, so only writes from here on fail and start-up is not
    // disturbed.
    rig.kv.failWrites = new Error('disk full');
    await fireEventAsync.changeText(field(), LINK);
    await apply();
    expect(await screen.findByText('Bağlantı işlenemedi: disk full')).toBeOnTheScreen();
    expect(field().props.value).toBe(LINK);
  });

  it('while applying the field and buttons are disabled and a spinner replaces the label; the error clears at once', async () => {
    const rig = await onboarding();
    // Applying the empty field first puts an error on screen, which the second attempt must then
    // clear before it has finished.
    await apply();
    await screen.findByText('Bağlantıda davet bilgisi yok.');
    let release: () => void = () => undefined;
    // The pending promise holds the apply midway so the busy state can be examined. The promise
    // executor runs at once, so release is the real resolver by the time it is called.
    rig.kv.gate = new Promise<void>((r) => (release = r));
    await fireEventAsync.changeText(field(), LINK);
    await apply();
    expect(screen.queryByText('Bağlantıda davet bilgisi yok.')).toBeNull();
    expect(screen.getByTestId('apply-spinner')).toBeOnTheScreen();
    expect(field().props.editable).toBe(false);
    expect(screen.getByLabelText('Bağlantıyı Kullan')).toBeDisabled();
    expect(screen.getByText('Panodan yapıştır')).toBeDisabled();
    // The gate is taken away before the release, so later store work does not meet it again.
    rig.kv.gate = undefined;
    await act(async () => release());
    // Applied: the shell replaces onboarding by the home page.
    await waitFor(() => expect(screen.getByLabelText('Ayarlar')).toBeOnTheScreen());
  });

  it('"Panodan yapıştır" with an invite fills the field and applies it', async () => {
    // The blanks and the line break around the link show that a carelessly copied text is still
    // accepted.
    const rig = await onboarding(`  ${LINK}\n`);
    await fireEventAsync.press(screen.getByText('Panodan yapıştır'));
    await waitFor(() => expect(screen.getByLabelText('Ayarlar')).toBeOnTheScreen());
    expect(rig.store.loadMemberships()).toHaveLength(1);
  });

  it.each([[''], ['   \n ']])(
    '"Panodan yapıştır" with %p says nothing was found and leaves the field',
    async (text) => {
      await onboarding(text);
      // Half-typed text makes it visible that a fruitless paste overwrites nothing.
      await fireEventAsync.changeText(field(), 'yarım');
      await fireEventAsync.press(screen.getByText('Panodan yapıştır'));
      expect(await screen.findByText('Panoda bağlantı bulunamadı.')).toBeOnTheScreen();
      expect(field().props.value).toBe('yarım');
    },
  );

  it('"Panodan yapıştır" on a clipboard that may not be read says so in the short message line and leaves the field', async () => {
    await onboarding(refusingClipboard());
    await fireEventAsync.changeText(field(), 'yarım');
    await fireEventAsync.press(screen.getByText('Panodan yapıştır'));
    expect(await screen.findByText('Panoya erişilemedi — bağlantıyı alana kendiniz yapıştırın.')).toBeOnTheScreen();
    expect(field().props.value).toBe('yarım');
    // A refused read and an empty clipboard are different cases and must not share a message.
    expect(screen.queryByText('Panoda bağlantı bulunamadı.')).toBeNull();
  });
});
