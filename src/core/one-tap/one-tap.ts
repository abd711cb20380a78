// One command from outside the app's screens (a home-screen widget, a
// headless task, a script): open the store, build a controller, send, and
// tear everything down again before returning.
import type { CommandOutcome } from '../controller/command-outcome';
import { CommandNotSent } from '../controller/command-outcome';
import type { GateControllerDeps } from '../controller/gate-controller';
import { composeController } from '../controller/compose';
import { AppLog } from '../log/app-log';
import type { AesGcm } from '../platform/aes-gcm';
import type { KeyStore, KeyValueStore } from '../platform/key-value-store';
import { SettledStore } from '../store/settled-store';
import { Store } from '../store/store';
import { errorText } from '../util/error-text';
import { findDevice, sendWhenReady } from './send-when-ready';
import { DeviceState } from '../protocol/gate-status';

export const UNKNOWN_BARRIER_REASON = 'Bariyer bu telefonda kayıtlı değil';
export const NO_STORE_PREFIX = 'Kayıtlar okunamadı: ';

/** What a one-tap run needs of its platform: the app's own store and the controller's facilities. */
export interface OneTapPlatform extends Omit<GateControllerDeps, 'store' | 'log' | 'lifecycleSource'> {
  openKeyValueStore(): Promise<KeyValueStore>;
  keyStore: KeyStore;
  /** The AES the app's store seals with; the pure one when absent. */
  aes?: AesGcm;
  /** False where no Bluetooth central exists at all, so no time is spent waiting for a sighting. */
  hasRadio?: boolean;
}

export interface OneTapResult {
  outcome: CommandOutcome;
  /** The barrier's stored name, when a membership holds it. */
  name?: string;
  /** The barrier's last known state (its label), when one was heard. */
  state?: string;
  /** The run's log, for a caller that wants to show or keep it. */
  log: AppLog;
}

/**
 * Sends the command of barrier `uid` with the stored memberships and
 * transport preference, and resolves with the verdict once the controller
 * is disposed, its link closed, its scan stopped and the store's writes
 * have ended. Never throws: every failure is a `CommandNotSent`.
 */
export async function oneTap(uid: string, platform: OneTapPlatform, log = new AppLog()): Promise<OneTapResult> {
  let files: SettledStore;
  let store: Store;
  try {
    files = new SettledStore(await platform.openKeyValueStore());
    store = await Store.open(files, platform.keyStore, platform.aes);
  } catch (e) {
    return { outcome: new CommandNotSent(NO_STORE_PREFIX + errorText(e)), log };
  }
  const { openKeyValueStore: _open, keyStore: _keys, aes: _aes, hasRadio = true, ...deps } = platform;
  const controller = composeController({ ...deps, store, log });
  const name = findDevice(controller, uid)?.device.name;
  try {
    if (name === undefined) return { outcome: new CommandNotSent(UNKNOWN_BARRIER_REASON), log };
    await controller.startAll();
    const outcome = await sendWhenReady(controller, uid, hasRadio);
    const status = controller.statusFor(uid);
    const state = status && DeviceState.label(status.state);
    return { outcome: outcome ?? new CommandNotSent(UNKNOWN_BARRIER_REASON), name, state, log };
  } catch (e) {
    return { outcome: new CommandNotSent(errorText(e)), name, log };
  } finally {
    await controller.stopAll().catch(() => undefined);
    controller.dispose();
    await files.settled();
  }
}
