import * as ExpoClipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import type { Clipboard, LinkIntake, UrlOpener } from '../../core/platform/app-services';

/** The system clipboard over expo-clipboard (plain text). */
export const expoClipboard: Clipboard = {
  getText: () => ExpoClipboard.getStringAsync(),
  async setText(text) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the clipboard did not take the text');
  },
};

/** Links that opened the app (App Links of the invite host, the custom scheme). */
export const linkingIntake: LinkIntake = {
  async initialLink() {
    return (await Linking.getInitialURL()) || undefined;
  },
  onLink(listener) {
    return Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
  },
};

/**
 * Opens a URL in the app that handles it. Opening is tried directly: on
 * Android 11 and later `canOpenURL` answers false for any scheme the manifest
 * does not list in <queries>, although the link would open.
 */
export const linkingUrlOpener: UrlOpener = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};
