import type { RadioServerOptions } from './radio-server';
import { RadioServer } from './radio-server';
import { SimBleCentral } from './sim-ble-central';
import type { BlePeerBarrier, SimPeripheralOptions } from './sim-peripheral';
import { SimPeripheral } from './sim-peripheral';

/**
 * The simulator's radio in one piece: a peripheral per barrier, the central
 * that hears them and, when asked, the WebSocket bridge for the browser.
 */
export class SimRadio {
  readonly central: SimBleCentral;
  private _server: RadioServer | undefined;

  constructor(barriers: Iterable<BlePeerBarrier>, options: Partial<SimPeripheralOptions> = {}) {
    this.central = new SimBleCentral([...barriers].map((barrier) => new SimPeripheral(barrier, options)));
  }

  /** The peripheral of a barrier uid (any case). */
  peripheral(uid: string): SimPeripheral | undefined {
    return this.central.peripheralOf(uid);
  }

  /** Starts the bridge; its `url` is what the browser's central connects to. */
  async serve(options: RadioServerOptions = {}): Promise<RadioServer> {
    this._server ??= await RadioServer.start(this.central, options);
    return this._server;
  }

  async close(): Promise<void> {
    await this._server?.close();
    this._server = undefined;
    for (const peripheral of this.central.peripherals) peripheral.dispose();
    this.central.dispose();
  }
}
