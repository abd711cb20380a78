// The browser preview's entry: the runner's settings, the page's store and the
// web adapters, then the same shell as on the phone.
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import type { WebStart } from './src/platform/web/web-platform';
import { startWeb } from './src/platform/web/web-platform';
import { App } from './src/ui/app';

const started = startWeb();

function Root() {
  const [state, setState] = useState<WebStart | { failed: unknown }>();
  useEffect(() => {
    started.then(setState, (failed: unknown) => setState({ failed }));
  }, []);
  if (state === undefined) return null;
  if ('failed' in state) throw state.failed;
  return React.createElement(App, state);
}

registerRootComponent(Root);
