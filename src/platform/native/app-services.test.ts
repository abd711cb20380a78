/*
 * Checks the wrappers over Linking and expo-clipboard, with both libraries mocked. What is tested
 * is therefore the translation of their answers: an absent link into undefined, a rejected opening
 * into false, an untaken text into an error. Each test prepares the library's replies first and
 * then calls the wrapper.
 */
import * as ExpoClipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import { expoClipboard, linkingIntake, linkingUrlOpener } from './app-services';

// React Native's jest setup mocks Linking; expo-clipboard is stood in for here.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));

const LINK = 'https://davet.example.test/i#g=1';

describe('link intake', () => {
  it.each([
    [LINK, LINK],
    [null, undefined],
    ['', undefined],
  ])('gives the initial link %p as %p', async (initial, expected) => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(initial);
    expect(await linkingIntake.initialLink()).toBe(expected);
  });

  it('passes on every link handed to the running app until removed', () => {
    let handler: ((event: { url: string }) => void) | undefined;
    const remove = jest.fn();
    // Keeps the handler that onLink registers, so the test can play the system's part and deliver
    // a link itself.
    jest.mocked(Linking.addEventListener).mockImplementation((_type, h) => {
      handler = h as (event: { url: string }) => void;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const links: string[] = [];
    const feed = linkingIntake.onLink((link) => links.push(link));
    handler?.({ url: LINK });
    feed.remove();
    // Removal is checked through the one call to the mocked remove; the captured handler itself
    // would still work. Reading calls[0] relies on this being the first registration in the file.
    expect([links, jest.mocked(Linking.addEventListener).mock.calls[0]?.[0], remove.mock.calls.length]).toEqual([
      [LINK],
      'url',
      1,
    ]);
  });
});

describe('URL opener', () => {
  it('answers true when the system opened the URL and false when nothing could', async () => {
    jest
      .mocked(Linking.openURL)
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('Could not open URL'));
    // The queued replies are used up in call order: the first URL resolves, the second rejects.
    expect([await linkingUrlOpener('https://a.example'), await linkingUrlOpener('bogus:x')]).toEqual([true, false]);
  });
});

describe('clipboard', () => {
  it('reads and writes plain text, and fails when the text was not taken', async () => {
    jest.mocked(ExpoClipboard.getStringAsync).mockResolvedValueOnce(LINK);
    jest.mocked(ExpoClipboard.setStringAsync).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    expect(await expoClipboard.getText()).toBe(LINK);
    // Takes the queued true and must resolve; the next call takes the false and must reject.
    await expoClipboard.setText('x');
    await expect(expoClipboard.setText('y')).rejects.toThrow('did not take');
  });
});
