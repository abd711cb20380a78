import type { ComponentType } from 'react';
import React, { useEffect, useState } from 'react';
import type { PortavioAppProps } from './app';
import { App } from './app';

/**
 * The root to register for a start-up already under way. Registration has to
 * happen as the bundle loads, so the root shows nothing until `started`
 * settles, then the shell with what it gave. A failed start-up is thrown at
 * render: the app cannot run without its store.
 */
export function startRoot(started: Promise<PortavioAppProps>): ComponentType {
  return function Root() {
    const [state, setState] = useState<PortavioAppProps | { failed: unknown }>();
    useEffect(() => {
      started.then(setState, (failed: unknown) => setState({ failed }));
    }, []);
    if (state === undefined) return null;
    if ('failed' in state) throw state.failed;
    return <App {...state} />;
  };
}
