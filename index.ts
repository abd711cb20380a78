// Must come first: gives the phone's engine crypto.getRandomValues for nonces, ids and keys.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { AppLog } from './src/core/log/app-log';
import type { Store } from './src/core/store/store';
import { loadBuildSettings } from './src/env';
import { openNativeStore } from './src/platform/native/open-store';
import { createNativePlatform } from './src/platform/native/platform';
import { App } from './src/ui/app';
import type { AppPlatform } from './src/ui/shell/app-platform';

interface Started {
  store: Store;
  log: AppLog;
  platform: AppPlatform;
}

/** Start-up, strictly in order: build settings, the store (awaited), then the one log of the run. */
async function start(): Promise<Started> {
  loadBuildSettings();
  const store = await openNativeStore();
  return { store, log: new AppLog(), platform: createNativePlatform() };
}

const started = start();

/**
 * The registered root. Registration has to happen as the bundle loads, so the
 * root waits for the store and shows nothing until then. A store that cannot
 * be opened is thrown at render: the app cannot run without it.
 */
function Root() {
  const [state, setState] = useState<Started | { failed: unknown }>();
  useEffect(() => {
    started.then(setState, (failed: unknown) => setState({ failed }));
  }, []);
  if (state === undefined) return null;
  if ('failed' in state) throw state.failed;
  return React.createElement(App, state);
}

registerRootComponent(Root);
