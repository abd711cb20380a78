/*
 * Checks through the real page that a status message for one barrier redraws that barrier's card
 * alone. The card module is wrapped so that every draw the page asks for is counted by uid. One
 * simulator and one MQTT client serve both cases, while each case shows its own home page, which
 * is disposed afterwards. A case first lets both cards settle, then copies the counts, sends one
 * status and compares.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { MqttClient } from 'mqtt';
import type { BarrierConfig } from '../../../tools/sim/barrier';
import { ChildSimulation } from '../../../test-support/child-simulation';
import { membership, SECRET_HEX } from '../../../test-support/fixtures';
import { disposeShown, quietAnimationWarnings, showHome } from '../../../test-support/home-page-rig';
import { statusProbe } from '../../../test-support/until';

import type * as DeviceCardModule from '../widgets/device-card';
import type * as ReactModule from 'react';

jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

// Counts each card's draws by its barrier, around the real card.
const mockDraws = new Map<string, number>();
// Jest hoists this call above the imports, so the factory loads what it needs with `requireActual`
// and may refer to an outer variable only because its name starts with `mock`.
jest.mock('../widgets/device-card', () => {
  const actual = jest.requireActual<typeof DeviceCardModule>('../widgets/device-card');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  return {
    ...actual,
    DeviceCard: (props: Parameters<typeof actual.DeviceCard>[0]) => {
      // Counted when the row renders the card; a redraw caused by state inside the real card would
      // not show up here.
      mockDraws.set(props.device.uid, (mockDraws.get(props.device.uid) ?? 0) + 1);
      return createElement(actual.DeviceCard, props);
    },
  };
});

const FRONT = 'AB12CD34EF56';
const SIDE = 'AB12CD34EF57';
const gate = (uid: string, name: string): BarrierConfig => ({
  uid,
  name,
  groups: [{ id: 'g1', name: 'Site A' }],
  deviceClass: 'gate',
  users: [{ no: 1, secret: SECRET_HEX }],
});
const devices = [
  { uid: FRONT, name: 'Ön Kapı', model: 'gk2400r' },
  { uid: SIDE, name: 'Yan Kapı', model: 'gk2400r' },
];

quietAnimationWarnings();

let sim: ChildSimulation;
let client: MqttClient;
beforeAll(async () => {
  sim = await ChildSimulation.start([gate(FRONT, 'Ön Kapı'), gate(SIDE, 'Yan Kapı')]);
  client = await sim.client();
}, 60_000);
afterAll(async () => {
  // The client ends while its broker still runs; the simulator stops after it.
  await client.endAsync();
  await sim.stop();
});
afterEach(() => disposeShown());

it.each([
  ['the front gate', FRONT, SIDE],
  ['the side gate', SIDE, FRONT],
])('a status change of %s redraws its card and not the other one', async (_, changed, other) => {
  const { controller } = await showHome(sim.broker, {
    memberships: [membership('g1', devices, { groupName: 'Site A' })],
  });
  for (const name of [/^Ön Kapı, /, /^Yan Kapı, /]) {
    await waitFor(() =>
      expect(screen.getByRole('button', { name })).toHaveProp('accessibilityHint', 'Dokunun: bariyere komut gönderir'),
    );
  }
  // Both shown with a live status: what the link and the retained messages bring is in.
  await act(() => statusProbe(controller, client, FRONT));
  await act(() => statusProbe(controller, client, SIDE));
  // A copy, because `mockDraws` keeps counting: with both cards at 5, the changed one must reach
  // at least 6 and the other must still read exactly 5.
  const before = new Map(mockDraws);

  await act(() => statusProbe(controller, client, changed));
  expect(mockDraws.get(changed)).toBeGreaterThan(before.get(changed)!);
  expect(mockDraws.get(other)).toBe(before.get(other));
});
