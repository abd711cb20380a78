import type { ComponentType } from 'react';
import React, { useEffect, useState } from 'react';
import type { PortavioAppRootProps } from './app';
import { App } from './app';
import { hostFor } from './controller-host';

/**
 * The root to register for a start-up already under way. Registration has to
 * happen as the bundle loads, so the root shows nothing until `started`
 * settles, then the shell with what it gave. A failed start-up is thrown at
 * render: the app cannot run without its store. The controller's host is made
 * here, outside React, so a remount of the shell keeps the same one.
 */
export function startRoot(started: Promise<PortavioAppRootProps>): ComponentType {
  const hosted = started.then((props) => ({ ...props, host: props.host ?? hostFor(props) }));
  // Seen by the root once settled, so a remount draws at once.
  let settled: PortavioAppRootProps | { failed: unknown } | undefined;
  hosted.then(
    (props) => (settled = props),
    (failed: unknown) => (settled = { failed }),
  );
  return function Root() {
    const [state, setState] = useState(settled);
    useEffect(() => {
      hosted.then(setState, (failed: unknown) => setState({ failed }));
    }, []);
    if (state === undefined) return null;
    if ('failed' in state) throw state.failed;
    return <App {...state} />;
  };
}
