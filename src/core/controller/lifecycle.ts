import type { AppLifecycleState } from '../platform/lifecycle';
import { TransportPreference } from '../model/transport-preference';
import type { PartContext } from './part-context';
import { errorText } from '../util/error-text';
import { LogLevel } from '../log/app-log';

/** Period of the redraw tick that lets time-dependent answers show without new messages. */
export const REDRAW_TICK_MS = 30_000;

export const BACKGROUND_FAILURE_PREFIX = 'Arka plan işlemi başarısız: ';

export interface LifecycleParts {
  context: PartContext;
  /** The broker link's own operations. */
  link: { connect(): Promise<void>; disconnect(): Promise<void> };
  /** Writes changes that wait to be saved; logs its own failures. */
  flushSaves(): Promise<void>;
  scanner: {
    refreshServiceState(): Promise<void>;
    start(): Promise<void>;
    stop(): Promise<void>;
  };
}

/** Starts and stops the roads with the app's foreground state. */
export class Lifecycle {
  private ticker: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(private readonly parts: LifecycleParts) {}

  // Started, not waited for: a failure is logged with a Turkish prefix, like every platform failure.
  private background(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.parts.context.log.add(BACKGROUND_FAILURE_PREFIX + errorText(e), LogLevel.warning));
  }

  /** Starts the broker link, Bluetooth scanning and the redraw tick, without waiting. */
  async startAll(): Promise<void> {
    const { context, scanner } = this.parts;
    const { preference } = context.account;
    if (this.disposed) return;
    if (TransportPreference.usesMqtt(preference)) this.background(this.parts.link.connect());
    if (TransportPreference.usesBle(preference)) {
      this.background(scanner.refreshServiceState());
      this.background(scanner.start());
    }
    this.ticker ??= setInterval(() => {
      if (!this.disposed) context.changed();
    }, REDRAW_TICK_MS);
  }

  async stopAll(): Promise<void> {
    this.stopTicker();
    // The app may be ended in the background: what announcements changed is written now.
    await this.parts.flushSaves();
    await this.parts.link.disconnect();
    await this.parts.scanner.stop();
  }

  /** Follows the app's foreground state; does not wait for what it starts. */
  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (lifecycle === 'resumed') this.background(this.startAll());
    else if (lifecycle !== 'inactive') this.background(this.stopAll());
  }

  /** Pull-to-refresh: reconnect the link, re-read the Bluetooth side and scan again. */
  async refresh(): Promise<void> {
    const { account } = this.parts.context;
    const scanner = this.parts.scanner;
    if (TransportPreference.usesMqtt(account.preference)) await this.reconnect();
    if (TransportPreference.usesBle(account.preference)) {
      await scanner.refreshServiceState();
      await scanner.start();
    }
  }

  async reconnect(): Promise<void> {
    await this.parts.link.disconnect();
    await this.parts.link.connect();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }
}
