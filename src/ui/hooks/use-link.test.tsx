/*
 * Follows a small reader component through two controller changes, one that leaves the link view
 * alone and one that alters it, and compares both the objects it received and the number of its
 * renders.
 */
import React from 'react';
import { act, renderAsync } from '@testing-library/react-native';
import { TransportPreference } from '../../core/model/transport-preference';
import { controllerOf, makeAppRig } from '../../../test-support/app-rig';
import { ControllerContext } from './controller-context';
import type { LinkView } from './use-link';
import { linkViewOf, useLink } from './use-link';
import { membershipOf, UID_A } from '../../../test-support/fixtures';

jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));

const UID = UID_A;
const member = () => membershipOf('site-1', [UID]);

it('useLink gives one frozen value until the link changes, and redraws its reader only then', async () => {
  const rig = await makeAppRig({ memberships: [member()] });
  const controller = controllerOf(rig);
  const seen: LinkView[] = [];
  function Reader() {
    // Pushed during render, so the length of `seen` counts renders as well as keeping their
    // values.
    seen.push(useLink());
    return null;
  }
  await renderAsync(
    <ControllerContext.Provider value={controller}>
      <Reader />
    </ControllerContext.Provider>,
  );
  const first = seen[seen.length - 1];
  expect(Object.isFrozen(first)).toBe(true);
  // The cache is keyed by the controller, so a call outside React gets the very object the hook
  // returned.
  expect(first).toBe(linkViewOf(controller));
  const before = seen.length;

  // A change of one barrier's name is no change of the link.
  await act(() => controller.setAlias(UID, 'Ön Kapı'));
  expect(seen.length).toBe(before);

  await act(() => controller.setPreference(TransportPreference.mqttOnly));
  const last = seen[seen.length - 1];
  expect(seen.length).toBeGreaterThan(before);
  // Identity has to change along with the field, since the snapshot comparison sees only identity.
  expect(last).not.toBe(first);
  expect(last.preference).toBe(TransportPreference.mqttOnly);
  controller.dispose();
});
