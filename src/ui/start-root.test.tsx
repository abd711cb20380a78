/*
 * Checks that the root made by `startRoot` draws nothing while start-up is pending, then shows the
 * shell or throws the start-up error at render. Each case supplies an outcome that runs only after
 * a gate promise opens, so the test decides when start-up ends.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import React from 'react';
import { Text } from 'react-native';
import type { PortavioAppProps } from './app';
import { makeAppRig } from '../../test-support/app-rig';
import { startRoot } from './start-root';

// The real shell, as the app tests run it: mqtt.js's Node build, the map's stand-in.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('./map/maps-stand-in'));

/** Shows what a child threw at render, as the phone's red screen would. */
class Caught extends React.Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return <Text>{`çöktü: ${error instanceof Error ? error.message : String(error)}`}</Text>;
  }
}

it.each<[string, (rig: PortavioAppProps) => Promise<PortavioAppProps>, string]>([
  ['a finished start-up shows the shell', async (rig) => rig, 'Okudum, Kabul Ediyorum'],
  [
    'a failed start-up is thrown at render',
    async () => {
      throw new Error('store cannot be opened');
    },
    'çöktü: store cannot be opened',
  ],
])('%s, and nothing before it settles', async (_, outcome, shown) => {
  const rig = await makeAppRig();
  // The Promise constructor runs its callback at once, so `settle` already holds the real resolver
  // by the time it is called.
  let settle = (): void => undefined;
  const gate = new Promise<void>((resolve) => (settle = resolve));
  const Root = startRoot(gate.then(() => outcome(rig)));
  // React logs an error caught by a boundary to the console; the failing case would otherwise fill
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);

  await renderAsync(
    <Caught>
      <Root />
    </Caught>,
  );
  expect(screen.toJSON()).toBeNull();
  // Opens the gate inside `act` so the state updates that follow are flushed; `findByText` then
  // waits out any promise steps still left.
  await act(async () => settle());
  expect(await screen.findByText(shown)).toBeOnTheScreen();
});
