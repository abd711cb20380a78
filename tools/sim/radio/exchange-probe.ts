import type { BleCentral, BleDeviceHandle } from '../../../src/core/platform/ble-central';
import { errorText } from '../../../src/core/util/error-text';
import {
  BARRIER_MAX_MTU,
  BARRIER_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  RESPONSE_CHARACTERISTIC_UUID,
} from './gatt-layout';

/** How one step of an exchange ended: its value, its error text, or still pending. */
export type StepResult<T> = { value: T } | { error: string } | { pending: true };

export interface ExchangeRecord {
  connect: StepResult<void>;
  mtu: StepResult<number>;
  /** UUIDs of the services found, each with its characteristics' UUIDs. */
  services: StepResult<Record<string, string[]>>;
  notifications: StepResult<boolean>;
  write: StepResult<void>;
  /** Every notification received, decoded as UTF-8. */
  replies: string[];
  disconnect: StepResult<void>;
}

/**
 * Lets up to `ms` pass, or less once `settled` settles: fake timers in unit
 * tests, the real clock against a bridge.
 */
export type Wait = (ms: number, settled: Promise<unknown>) => Promise<void>;

/** A wait on the real clock that ends early when the step settles. */
export const realWait: Wait = async (ms, settled) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([settled.then(noop, noop), elapsed]);
  clearTimeout(timer);
};

function noop(): void {}

export const CONNECT_LIMIT_MS = 8_000;

/**
 * Walks one command exchange through a central step by step, as the phone's
 * Bluetooth road does, and records how each step ended. Steps after a failed
 * one still run, so a record shows the platform's answer to each. Each step
 * waits up to `stepWaitMs`; replies are gathered for that long, or until
 * `expectedReplies` have come when given.
 */
export async function probeExchange(
  central: BleCentral,
  device: BleDeviceHandle,
  envelope: Uint8Array,
  wait: Wait,
  stepWaitMs = 6_000,
  expectedReplies?: number,
): Promise<ExchangeRecord> {
  const replies: string[] = [];
  let enough = noop;
  const enoughReplies = new Promise<void>((resolve) => (enough = resolve));
  const subscription = central.onNotification(
    device,
    BARRIER_SERVICE_UUID.toUpperCase(),
    RESPONSE_CHARACTERISTIC_UUID.toUpperCase(),
    (value) => {
      replies.push(new TextDecoder().decode(value));
      if (expectedReplies !== undefined && replies.length >= expectedReplies) enough();
    },
  );
  const connect = await step(central.connect(device, CONNECT_LIMIT_MS), wait, CONNECT_LIMIT_MS + 1);
  const mtu = await step(central.requestMtu(device, BARRIER_MAX_MTU), wait, stepWaitMs);
  const services = await step(
    central
      .discoverServices(device)
      .then((list) => Object.fromEntries(list.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)]))),
    wait,
    stepWaitMs,
  );
  // Upper-case UUIDs as the layout is written down; the platform reports lower case.
  const notifications = await step(
    central.enableNotifications(device, BARRIER_SERVICE_UUID.toUpperCase(), RESPONSE_CHARACTERISTIC_UUID.toUpperCase()),
    wait,
    stepWaitMs,
  );
  const write = await step(
    central.writeWithResponse(
      device,
      BARRIER_SERVICE_UUID.toUpperCase(),
      COMMAND_CHARACTERISTIC_UUID.toUpperCase(),
      envelope,
    ),
    wait,
    stepWaitMs,
  );
  // The write may settle before its reply arrives: give replies their own step, which ends
  // early once `expectedReplies` have come.
  await wait(stepWaitMs, enoughReplies);
  subscription.remove();
  const disconnect = await step(central.disconnect(device), wait, stepWaitMs);
  return { connect, mtu, services, notifications, write, replies, disconnect };
}

async function step<T>(operation: Promise<T>, wait: Wait, ms: number): Promise<StepResult<T>> {
  let result: StepResult<T> = { pending: true };
  const settled = operation.then(
    (value) => void (result = { value }),
    (error: unknown) => void (result = { error: errorText(error) }),
  );
  await wait(ms, settled);
  return result;
}
