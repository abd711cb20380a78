/*
 * Renders the whole app over a test rig and checks what the user sees, what the store holds and
 * what the log says. Links enter through rig.intake.deliver, pass the app's link handler and end
 * as a question, a toast, a log line or a stored membership. A rig's key-value store outlives a
 * render, so a second rig built on it plays the next start. Link handling is asynchronous, so
 * where a toast or dialog is due the tests wait for it before reading the store.
 */
import { Modal } from 'react-native';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Membership } from '../core/model/membership';
import { DEFAULT_INVITE_BASE_URL } from '../core/config/build-settings';
import { Invite } from '../core/protocol/invite';
import { makeAppRig, renderApp, logLines } from '../../test-support/app-rig';
import { UID_A } from '../../test-support/fixtures';

// The screens run under the phone preset; the controller's link is Node's, so take mqtt.js's Node build.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('./map/maps-stand-in'));

const SECRET = new Uint8Array(16).fill(7);
const UID = UID_A;
/**
 * Without overrides the link repeats user number 7, the SECRET bytes and group site-1, the same
 * access `held()` has below, so a test changes exactly what it passes. No group name is given, and
 * a newly added group then appears in the messages as "Bariyerlerim".
 */
const link = (fields: Partial<Parameters<typeof Invite.formatLink>[0]> = {}) =>
  Invite.formatLink({ uid: UID, userNo: 7, secret: SECRET, groupId: 'site-1', ...fields }, DEFAULT_INVITE_BASE_URL);

describe('terms gate', () => {
  it('shows the terms at first start; accepting shows onboarding and the next start skips them', async () => {
    const rig = await makeAppRig();
    const first = await renderApp(rig);
    expect(screen.getByText('Okudum, Kabul Ediyorum')).toBeOnTheScreen();
    // As the gate, the terms page is the root with nothing under it, so it must offer no way back.
    expect(screen.queryByLabelText('Geri')).toBeNull();
    await fireEventAsync.press(screen.getByText('Okudum, Kabul Ediyorum'));
    expect(await screen.findByText('Bağlantıyı Kullan')).toBeOnTheScreen();
    expect(rig.store.termsAccepted).toBe(true);
    // The first tree has to go before the second render, or the two apps would run side by side on
    // the same storage.
    await first.unmountAsync();

    // Only the key-value store is carried over, so the acceptance has to be read back from storage
    // rather than from the first rig's memory.
    const again = await makeAppRig({ kv: rig.kv });
    await renderApp(again);
    expect(screen.getByText('Bağlantıyı Kullan')).toBeOnTheScreen();
    expect(screen.queryByText('Okudum, Kabul Ediyorum')).toBeNull();
  });

  it('"Reddet" explains and stays on the terms', async () => {
    const rig = await makeAppRig();
    await renderApp(rig);
    await fireEventAsync.press(screen.getByText('Reddet'));
    expect(screen.getByText('Kullanım koşullarını kabul etmeden uygulamayı kullanamazsınız.')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Geri Dön'));
    expect(screen.queryByText('Kullanım koşullarını kabul etmeden uygulamayı kullanamazsınız.')).toBeNull();
    expect(screen.getByText('Okudum, Kabul Ediyorum')).toBeOnTheScreen();
    expect(rig.store.termsAccepted).toBe(false);
  });
});

describe('a link that would replace the access of a group already held', () => {
  // A factory, so that one test's update cannot leak into the next through a shared Membership.
  const held = () => new Membership({ groupId: 'site-1', groupName: 'Site A', userNo: 7, secret: SECRET, devices: [] });
  // Reduces memberships to plain values: a snapshot taken before a link cannot change along with
  // the objects it came from, and secrets compare as hex text.
  const stored = (rig: Awaited<ReturnType<typeof makeAppRig>>) =>
    rig.store.loadMemberships().map((m) => [m.userNo, Buffer.from(m.secret).toString('hex'), m.pedestrianOnly]);
  const OTHER = new Uint8Array(16).fill(0xaa);

  // Each row differs from `held()` in the fields it names. The first turns 7 into 99 and swaps the
  // key, so two lines are due; the others change one thing and expect one line.
  it.each([
    [
      'a new secret and user number',
      link({ userNo: 99, secret: OTHER }),
      ['• kullanıcı numarası: #7 → #99', '• güvenlik anahtarı'],
    ],
    ['only a new secret', link({ secret: OTHER }), ['• güvenlik anahtarı']],
    ['pedestrian-only switched on', link({ pedestrianOnly: true }), ['• yalnız yaya geçişi: açılacak']],
  ])('%s: asks, naming the group and each change; "Vazgeç" changes nothing', async (_, text, lines) => {
    const rig = await makeAppRig({ termsAccepted: true, memberships: [held()] });
    await renderApp(rig);
    const before = stored(rig);
    // The handler stops at the question and calls takeInvite only after a yes, so the store is
    // still untouched while the dialog is open.
    await act(async () => rig.intake.deliver(text));
    const question = await screen.findByText(/^Bu davet "Site A" için erişim bilgilerinizi değiştirecek:/);
    // The question is one text holding the heading and the change lines, hence the substring match
    // for each line.
    for (const line of lines) expect(question).toHaveTextContent(line, { exact: false });
    await fireEventAsync.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Değiştir')).toBeNull());
    expect(stored(rig)).toEqual(before);
    expect(screen.queryByText(/eklendi/)).toBeNull();
    expect(logLines(rig.log)).toContain(`info Davet uygulanmadı: ${UID} (grup site-1)`);
  });

  it('"Değiştir" applies it; dismissing answers no', async () => {
    const rig = await makeAppRig({ termsAccepted: true, memberships: [held()] });
    await renderApp(rig);
    await act(async () => rig.intake.deliver(link({ userNo: 99, secret: OTHER })));
    await screen.findByText('Değiştir');
    // onRequestClose is what React Native calls for the Android back button on a modal. No button
    // on the screen triggers it, so the prop is called directly.
    await act(async () => (screen.UNSAFE_getByType(Modal).props as { onRequestClose: () => void }).onRequestClose());
    await waitFor(() => expect(screen.queryByText('Değiştir')).toBeNull());
    expect(stored(rig)).toEqual([[7, Buffer.from(SECRET).toString('hex'), false]]);
    // The earlier no is not remembered: the same link finds user number 7 still stored and asks
    // again.
    await act(async () => rig.intake.deliver(link({ userNo: 99, secret: OTHER })));
    await fireEventAsync.press(await screen.findByText('Değiştir'));
    expect(await screen.findByText('"Site A" güncellendi')).toBeOnTheScreen();
    expect(stored(rig)).toEqual([[99, Buffer.from(OTHER).toString('hex'), false]]);
  });

  it('a link that changes none of them, only adding a barrier, applies without asking', async () => {
    const rig = await makeAppRig({ termsAccepted: true, memberships: [held()] });
    await renderApp(rig);
    // Only the barrier differs; user number, secret and group match what is held. There is no
    // access change to confirm, so the handler goes straight to takeInvite, and the toast reports
    // an addition although the group existed.
    await act(async () => rig.intake.deliver(link({ uid: 'A1B2C3D4E5F6' })));
    expect(await screen.findByText('"Site A" eklendi')).toBeOnTheScreen();
    expect(screen.queryByText('Değiştir')).toBeNull();
    expect(rig.store.loadMemberships()[0].devices.has('A1B2C3D4E5F6')).toBe(true);
  });
});

describe('link intake', () => {
  it('applies an invite that arrives while the terms are shown and shows its message over them', async () => {
    const rig = await makeAppRig();
    await renderApp(rig);
    // The handler does not look at the terms, so the invite is stored at once while the gate stays
    // up.
    await act(async () => rig.intake.deliver(link()));
    expect(await screen.findByText('"Bariyerlerim" eklendi')).toBeOnTheScreen();
    expect(screen.getByText('Okudum, Kabul Ediyorum')).toBeOnTheScreen();
    // The terms page's buttons are at the foot: the message shows at the top instead.
    expect(screen.getByTestId('toast-top')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast-bottom')).toBeNull();
    expect(rig.store.loadMemberships().map((m) => m.groupId)).toEqual(['site-1']);
    await fireEventAsync.press(screen.getByText('Okudum, Kabul Ediyorum'));
    // With a membership the root is the home page, not onboarding.
    await waitFor(() => expect(screen.getByLabelText('Ayarlar')).toBeOnTheScreen());
    expect(screen.queryByText('Bağlantıyı Kullan')).toBeNull();
  });

  it('an invite of a group already held updates its one membership and says whether it changed anything', async () => {
    const rig = await makeAppRig({ termsAccepted: true });
    await renderApp(rig);
    await act(async () => rig.intake.deliver(link()));
    await screen.findByText('"Bariyerlerim" eklendi');
    // User number 7 becomes 9, which counts as replacing access.
    await act(async () => rig.intake.deliver(link({ userNo: 9 })));
    // A new user number is asked about first.
    await fireEventAsync.press(await screen.findByText('Değiştir'));
    // Saving goes on after the press has returned, so the store is polled rather than read once.
    await waitFor(() => expect(rig.store.loadMemberships().map((m) => m.userNo)).toEqual([9]));
    await screen.findByText('"Bariyerlerim" güncellendi');
    expect(screen.queryByText('"Bariyerlerim" eklendi')).toBeNull();
    // The same link again now matches the stored number 9: no question comes up, and the toast
    // says it is already saved.
    await act(async () => rig.intake.deliver(link({ userNo: 9 })));
    await screen.findByText('"Bariyerlerim" zaten kayıtlı');
    expect(rig.store.loadMemberships()).toHaveLength(1);
    // The count covers the whole log. Of the three deliveries, the second and third met a group
    // already held.
    expect(logLines(rig.log).filter((l) => l.includes('Davet güncellendi'))).toHaveLength(2);
  });

  it('takes the starting link only after subscribing to the stream', async () => {
    const rig = await makeAppRig({ termsAccepted: true, initialLink: async () => link() });
    await renderApp(rig);
    await screen.findByText('"Bariyerlerim" eklendi');
    // The rig's intake notes whether a listener existed when the starting link was asked for.
    // Asking first would leave a gap in which a later link could be lost.
    expect(rig.intake.subscribedBeforeInitial).toBe(true);
  });

  // The three links fail the invite check for different reasons, and the mask replaces just the
  // value of `s`, in a fragment as well as in a query; the other parameters stay readable.
  it.each([
    ['a link without "u="', 'https://example.org/#s=SECRETVALUE&g=x', 'https://example.org/#s=***&g=x'],
    ['a query-only link', 'portavio://open?a=1&s=SECRETVALUE', 'portavio://open?a=1&s=***'],
    ['a plain link', 'https://example.org/hello', 'https://example.org/hello'],
  ])('%s only writes the info line, with the secret masked', async (_name, uri, shown) => {
    const rig = await makeAppRig({ termsAccepted: true });
    await renderApp(rig);
    await act(async () => rig.intake.deliver(uri));
    // Compares the entire log, so a second line, or an unmasked copy of the link, would fail the
    // test.
    expect(logLines(rig.log)).toEqual([`info Davet olmayan bağlantı yok sayıldı: ${shown}`]);
    expect(rig.store.loadMemberships()).toEqual([]);
    expect(screen.queryByText(/eklendi/)).toBeNull();
  });

  it('a refused invite is logged and shown, and nothing is stored', async () => {
    const rig = await makeAppRig({ termsAccepted: true });
    await renderApp(rig);
    // Having `u=` makes this link count as an invite, so it gets as far as Invite.parse, which
    // throws on the device id XYZ. The handler catches that and both logs and shows the message.
    await act(async () => rig.intake.deliver('https://example.org/#v=1&u=XYZ&s=00'));
    expect(await screen.findByText('Bağlantıdaki cihaz kimliği geçersiz.')).toBeOnTheScreen();
    expect(logLines(rig.log)).toContain('error Davet reddedildi: Bağlantıdaki cihaz kimliği geçersiz.');
    expect(rig.store.loadMemberships()).toEqual([]);
  });

  it('logs stream errors and an unreadable starting link as warnings', async () => {
    const rig = await makeAppRig({
      termsAccepted: true,
      initialLink: () => Promise.reject(new Error('intent gone')),
    });
    await renderApp(rig);
    await act(async () => rig.intake.fail(new Error('broken pipe')));
    // The two warnings come from separate paths, the rejected initialLink promise and the stream's
    // error callback, so neither their order nor other lines are pinned.
    await waitFor(() =>
      expect(logLines(rig.log)).toEqual(
        expect.arrayContaining([
          'warning Açılış bağlantısı okunamadı: intent gone',
          'warning Bağlantı akışı hatası: broken pipe',
        ]),
      ),
    );
  });

  it('a later link whose saving fails says so, stores nothing and logs no invite line', async () => {
    const rig = await makeAppRig({ termsAccepted: true });
    await renderApp(rig);
    // Marks where the log stands, so that the check at the end looks only at lines written after
    // the link arrived.
    const before = rig.log.entries.length;
    // Set after the render, so that the start-up runs with working storage and the invite's own
    // save is what fails.
    rig.kv.failWrites = new Error('disk full');
    await act(async () => rig.intake.deliver(link()));
    expect(await screen.findByText('Bağlantı işlenemedi: disk full')).toBeOnTheScreen();
    expect(screen.queryByText(/eklendi/)).toBeNull();
    expect(rig.store.loadMemberships()).toEqual([]);
    expect(
      logLines(rig.log)
        .slice(before)
        .filter((l) => l.includes('Davet')),
    ).toEqual([]);
  });

  it('stops listening and lets the controller go with the shell', async () => {
    const rig = await makeAppRig({ termsAccepted: true });
    const view = await renderApp(rig);
    expect(rig.intake.subscribers).toBe(1);
    // Unmounting runs the effect cleanups, which remove the link subscription and release the hold
    // on the controller's host.
    await view.unmountAsync();
    expect(rig.intake.subscribers).toBe(0);
  });
});

describe('root page follows the memberships', () => {
  it('removing the last membership turns the root into onboarding while the settings page stays', async () => {
    // Built from a parsed link, the way a real invite arrives, so the group carries the default
    // name that the remove button's label uses below.
    const member = Membership.fromInvite(Invite.parse(link()));
    const rig = await makeAppRig({ termsAccepted: true, memberships: [member] });
    await renderApp(rig);
    await fireEventAsync.press(screen.getByLabelText('Ayarlar'));
    expect(screen.getByText('Bariyere nasıl bağlanılsın')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByLabelText('Bariyerlerim grubunu kaldır'));
    // The first press only opens the confirmation; this one removes the group.
    await fireEventAsync.press(screen.getByText('Kaldır'));
    expect(await screen.findByText('Henüz kayıtlı bariyer yok.')).toBeOnTheScreen();
    // The root has already switched to onboarding, but its layer is set to `display: 'none'` while
    // settings lies on top, and the query passes over hidden elements. Going back uncovers it.
    expect(screen.queryByText('Bağlantıyı Kullan')).toBeNull();
    await fireEventAsync.press(screen.getByLabelText('Geri'));
    expect(screen.getByText('Bağlantıyı Kullan')).toBeOnTheScreen();
  });
});
