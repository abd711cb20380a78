/*
 * Checks how the host carries a controller through mounting, re-run effects and unmounting. Two
 * tests render the whole app on a rig, and the third drives hold and release directly. All of them
 * get their host from one counting factory, so they can compare how many controllers were made and
 * how often each was started. Disposal happens in a microtask, so each test lets pending
 * microtasks run before it looks at the result.
 */
import React, { StrictMode } from 'react';
import { act, renderAsync, screen } from '@testing-library/react-native';
import type { GateController } from '../core/controller/gate-controller';
import { PortavioApp } from './app';
import { ControllerHost } from './controller-host';
import type { AppRig } from '../../test-support/app-rig';
import { controllerOf, makeAppRig } from '../../test-support/app-rig';
import { membershipOf, UID_A } from '../../test-support/fixtures';

jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('./map/maps-stand-in'));

const UID = UID_A;
const member = () => membershipOf('site-1', [UID]);

/** A host over real controllers that counts what the shell does with each. */
function countingHost(rig: AppRig) {
  const made: { controller: GateController; starts: number }[] = [];
  // Runs once per controller the host makes, so the length of `made` is the number of controllers
  // and its order is their age.
  const host = new ControllerHost(() => {
    const controller = controllerOf(rig);
    const entry = { controller, starts: 0 };
    // Bound before `startAll` is replaced: the wrapper must reach the former method with its
    // `this`, not call itself.
    const startAll = controller.startAll.bind(controller);
    controller.startAll = () => {
      entry.starts += 1;
      return startAll();
    };
    made.push(entry);
    return controller;
  });
  return { host, made };
}

/** The controller drawn on screen answers: a rename through it shows on the card. */
async function drawnLive(host: ControllerHost, alias: string) {
  await act(() => host.controller.setAlias(UID, alias));
  expect(await screen.findByText(alias)).toBeOnTheScreen();
}

/** A disposed controller takes no listener. */
function disposed(controller: GateController): boolean {
  const listener = () => undefined;
  controller.addListener(listener);
  // Read while the probe is registered: a live controller counts at least this one listener, so
  // zero means the add was ignored.
  const ignored = controller.listenerCount === 0;
  controller.removeListener(listener);
  return ignored;
}

const settle = () => act(async () => await Promise.resolve());

describe('the root owns its controller', () => {
  afterEach(() => jest.restoreAllMocks());

  it('under StrictMode keeps one live controller, started once; after unmount a remount gets a fresh working one', async () => {
    const rig = await makeAppRig({ termsAccepted: true, memberships: [member()] });
    const { host, made } = countingHost(rig);
    const app = () => (
      <StrictMode>
        <PortavioApp store={rig.store} log={rig.log} settings={rig.settings} platform={rig.platform} host={host} />
      </StrictMode>
    );

    const first = await renderAsync(app());
    await settle();
    // One entry with one start covers both claims: a second controller would give two entries, a
    // repeated start a 2.
    expect(made.map((m) => m.starts)).toEqual([1]);
    expect(host.controller).toBe(made[0].controller);
    expect(disposed(made[0].controller)).toBe(false);
    await drawnLive(host, 'Ön Kapı');

    await first.unmountAsync();
    await settle();
    expect(disposed(made[0].controller)).toBe(true);

    await renderAsync(app());
    await settle();
    expect(made.map((m) => m.starts)).toEqual([1, 1]);
    expect(host.controller).toBe(made[1].controller);
    await drawnLive(host, 'Arka Kapı');
  });

  it('starts nothing before the home page is the root', async () => {
    const rig = await makeAppRig({ termsAccepted: false, memberships: [member()] });
    const { host, made } = countingHost(rig);
    await renderAsync(
      <PortavioApp store={rig.store} log={rig.log} settings={rig.settings} platform={rig.platform} host={host} />,
    );
    await settle();
    // The single zero says that a controller was made, because something read it, but `startAll`
    // was not called on it.
    expect(made.map((m) => m.starts)).toEqual([0]);
  });

  it('a holder that lets go and holds again within one turn keeps the controller', async () => {
    const { host, made } = countingHost(await makeAppRig());
    const controller = host.controller;
    const release = host.hold();
    release();
    const again = host.hold();
    // Letting go twice must not count twice. The holders go 1, 0, 1 and stay at 1 here; a second
    // decrement would reach 0 and the queued check would dispose the controller.
    release();
    await Promise.resolve();
    expect([disposed(controller), host.controller]).toEqual([false, controller]);
    again();
    await Promise.resolve();
    expect(disposed(controller)).toBe(true);
    // This read makes the second controller, so the length check has to come after it.
    expect(host.controller).not.toBe(controller);
    expect(made).toHaveLength(2);
  });
});
