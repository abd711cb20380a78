// Waits on what the controller shows, never on a log line's wording or the machine's speed.
import type { MqttClient } from 'mqtt';
import type { GateController } from '../src/core/controller/gate-controller';
import type { Observable } from '../src/core/util/observable';
import { statusJson } from './fixtures';

/** Resolves once `done()` holds, checked now and on every change `source` signals. */
export function until(source: Observable, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      source.removeListener(check);
      resolve();
    };
    source.addListener(check);
    check();
  });
}

/**
 * Publishes a live status of `uid` at a position it does not show yet and resolves once the
 * controller shows it. The broker keeps one client's messages to one subscriber in order, so
 * whatever `client` published before has been handled by then.
 */
export async function statusProbe(
  controller: GateController,
  client: MqttClient,
  uid: string,
  prefix = 'yavo/gk2400r',
): Promise<void> {
  const shown = controller.statusFor(uid)?.position ?? -1;
  const position = shown >= 100 ? 0 : shown + 1;
  await client.publishAsync(`${prefix}/${uid}/durum`, statusJson(Math.trunc(Date.now() / 1000), { p: position }), {
    qos: 1,
  });
  await until(controller, () => controller.statusFor(uid)?.position === position);
}
