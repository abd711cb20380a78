// Must come first: gives the phone's engine crypto.getRandomValues for nonces, ids and keys.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { AppLog } from './src/core/log/app-log';
import { loadBuildSettings } from './src/env';
import { openNativeStore } from './src/platform/native/open-store';
import { registerHomeWidget } from './src/platform/native/home-widget';
import { createNativePlatform } from './src/platform/native/platform';
import type { PortavioAppProps } from './src/ui/app';
import { startRoot } from './src/ui/start-root';

/** Start-up, strictly in order: build settings, the store (awaited), then the one log of the run. */
async function start(): Promise<PortavioAppProps> {
  const settings = loadBuildSettings();
  const store = await openNativeStore();
  return { store, log: new AppLog(), settings, platform: createNativePlatform(settings) };
}

// The launcher may call the widget's headless task without the app on screen.
registerHomeWidget();
registerRootComponent(startRoot(start()));
