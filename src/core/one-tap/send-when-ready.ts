// Sending from a cold start: the controller was just built and started, so
// the link and the scan have to come up before the barrier can be reached.
import { LinkState } from '../broker/link-state';
import type { CommandOutcome } from '../controller/command-outcome';
import type { GateController } from '../controller/gate-controller';
import type { Device, Membership } from '../model/membership';
import { TransportPreference } from '../model/transport-preference';
import { waitFor } from '../util/wait-for';

/** The first connection attempt, TLS handshake and CONNACK included. */
export const LINK_WAIT_MS = 15_000;
/**
 * After connecting: how long to wait for the barrier's retained online flag,
 * the sign that the broker has taken our subscriptions (and, for a barrier
 * known only from its group, for the announcement that makes it known).
 */
export const SUBSCRIBED_WAIT_MS = 3_000;
/** How long the scan may take to hear the barrier nearby. */
export const SIGHTING_WAIT_MS = 3_000;

/** The membership and device of `uid` (any case) among the controller's memberships. */
export function findDevice(
  controller: GateController,
  uid: string,
): { membership: Membership; device: Device } | undefined {
  const key = uid.toUpperCase();
  for (const membership of controller.memberships) {
    for (const device of membership.devices.values()) {
      if (device.uid.toUpperCase() === key) return { membership, device };
    }
  }
  return undefined;
}

/** Waits until the link is up and the barrier is known there, or the attempt failed, or time ran out. */
async function brokerReady(controller: GateController, uid: string): Promise<void> {
  let attempted = false;
  const settled = () => {
    const link = controller.link;
    if (link === LinkState.connecting) attempted = true;
    // Back to offline after trying: this attempt failed, and the controller would only retry later.
    return (
      link === LinkState.connected || link === LinkState.misconfigured || (attempted && link === LinkState.offline)
    );
  };
  await waitFor(controller, settled, LINK_WAIT_MS);
  if (controller.link !== LinkState.connected) return;
  await waitFor(
    controller,
    () => controller.factsFor(uid).online !== undefined && findDevice(controller, uid) !== undefined,
    SUBSCRIBED_WAIT_MS,
  );
}

/**
 * Waits for the roads the preference allows to be ready, sends the barrier's
 * command through the controller and returns its outcome; the controller
 * itself decides which road (Bluetooth first where allowed), and says why
 * when none can carry it. Undefined when no membership holds the barrier.
 */
export async function sendWhenReady(
  controller: GateController,
  uid: string,
  hasRadio: boolean,
): Promise<CommandOutcome | undefined> {
  const preference = controller.preference;
  const waits: Promise<unknown>[] = [];
  if (TransportPreference.usesMqtt(preference)) waits.push(brokerReady(controller, uid));
  if (TransportPreference.usesBle(preference) && hasRadio) {
    waits.push(waitFor(controller, () => controller.reach(uid).ble, SIGHTING_WAIT_MS));
  }
  await Promise.all(waits);
  const target = findDevice(controller, uid);
  if (!target) return undefined;
  return controller.send(target.membership, target.device);
}
