import type { BuildSettings } from '../core/config/build-settings';
import type { GateController } from '../core/controller/gate-controller';
import { composeController } from '../core/controller/compose';
import type { AppLog } from '../core/log/app-log';
import type { Store } from '../core/store/store';
import type { AppPlatform } from './shell/app-platform';
import { unavailablePlatform } from './shell/unavailable-platform';

/** What the host needs of the controller it owns. */
export type HostedController = Pick<GateController, 'startAll' | 'dispose'>;

/**
 * Owns the app's one controller outside React, so no re-run of effects (StrictMode's
 * double effects, a Fast Refresh remount) can leave a disposed controller in use. The
 * root holds it while mounted; when the last holder lets go the controller is disposed
 * one microtask later, unless a holder came back in the meantime — a re-run of effects
 * lets go and holds again within one commit. A read after disposal makes a fresh one.
 */
export class ControllerHost<C extends HostedController = GateController> {
  #controller: C | undefined;
  #started = false;
  #holders = 0;

  constructor(private readonly make: () => C) {}

  /** The live controller, made on first read and again after the host disposed the last one. */
  get controller(): C {
    if (this.#controller === undefined) {
      this.#controller = this.make();
      this.#started = false;
    }
    return this.#controller;
  }

  /** Starts the live controller's roads; once per controller, however often the root asks. */
  start(): void {
    const controller = this.controller;
    if (this.#started) return;
    this.#started = true;
    void controller.startAll();
  }

  /** Marks a mounted holder; the returned function lets go (once). */
  hold(): () => void {
    this.#holders += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holders -= 1;
      queueMicrotask(() => this.#disposeIfUnheld());
    };
  }

  #disposeIfUnheld(): void {
    if (this.#holders > 0 || this.#controller === undefined) return;
    const controller = this.#controller;
    this.#controller = undefined;
    this.#started = false;
    controller.dispose();
  }
}

/** The host of the controller the shell builds from what start-up gave; nothing is made before the first read. */
export function hostFor({
  store,
  log,
  settings,
  platform = unavailablePlatform,
}: {
  store: Store;
  log: AppLog;
  settings: BuildSettings;
  platform?: AppPlatform;
}): ControllerHost {
  return new ControllerHost(() => composeController({ ...platform, store, log, settings }));
}
