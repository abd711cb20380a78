// P7: time to live state — a controller with 1000 barriers whose statuses,
// online flags and announcements are retained on the broker, from its
// construction until every status is present, against a bare mqtt.js client
// subscribing the same topics in one packet. And how many statuses of 3000
// barriers reach the controller through a mosquitto with default settings.
import type { MqttClient } from 'mqtt';
import type { GateController } from '../src/core/controller/gate-controller';
import type { Membership } from '../src/core/model/membership';
import { BrokerConfig } from '../src/core/broker/broker-config';
import { StoreKeys } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import type { BrokerHandle } from '../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../tools/sim/mosquitto';
import { connectTestClient } from '../tools/sim/test-client';
import type { FigureLine } from './figures';
import { makeControllerRig } from '../test-support/controller-rig';
import { fleet, statusPayload } from './fleet';
import { figureLine, interleave, median, ms, ROUNDS, timeAsync } from './measure';

export const P7_GOAL = 1.3;
const GROUPS = 2;
const PER_GROUP = 500;
const SCALE_GROUPS = 6;
/**
 * How many QoS 1 publishes may wait for their acknowledgement at once.
 */
const PUBLISH_WINDOW = 500;
const SCALE_LIMIT_MS = 60_000;

/** A fleet whose announcements repeat what the memberships hold, so they change nothing. */
function quietFleet(groups: number): Membership[] {
  const list = fleet(groups, PER_GROUP);
  for (const m of list) {
    for (const d of m.devices.values()) {
      d.lat = undefined;
      d.lon = undefined;
    }
  }
  return list;
}

async function publishRetained(broker: BrokerHandle, memberships: readonly Membership[]): Promise<void> {
  const publisher = await connectTestClient(broker);
  const now = Math.trunc(Date.now() / 1000);
  const messages: [string, string][] = [];
  let i = 0;
  for (const m of memberships) {
    for (const d of m.devices.values()) {
      messages.push([BrokerConfig.status(d.prefix, d.uid), statusPayload(i++, now)]);
      messages.push([BrokerConfig.online(d.prefix, d.uid), '1']);
      // Sends the name and group name the membership already has, and no coordinates, which fits
      // quietFleet having cleared lat and lon.
      messages.push([`yavo/grup/${m.groupId}/cihaz/${d.uid}`, JSON.stringify({ n: d.name, ga: m.groupName })]);
    }
  }
  // Each window is awaited in full before the next one starts: 1000 barriers make 3000 messages,
  // sent in six windows. At QoS 1 publishAsync resolves on the broker's acknowledgement, so the
  // broker has received everything when the loop ends.
  for (let at = 0; at < messages.length; at += PUBLISH_WINDOW) {
    await Promise.all(
      messages.slice(at, at + PUBLISH_WINDOW).map(([t, p]) => publisher.publishAsync(t, p, { qos: 1, retain: true })),
    );
  }
  await publisher.endAsync();
}

/** Resolves with the count of barriers holding a status once all do, or when `limitMs` passed. */
function statusesPresent(controller: GateController, uids: readonly string[], limitMs: number): Promise<number> {
  return new Promise((resolve) => {
    let present = 0;
    // `present` is the index of the first uid still without a status and only moves forward, so
    // the checks together pass each uid once. It reaches uids.length only when every uid has been
    // seen with a status.
    const count = () => {
      // Only the barriers not yet seen are looked at again.
      while (present < uids.length && controller.statusFor(uids[present]!)) present++;
      return present;
    };
    // Reached from the last status or from the timer. It undoes both, so neither the timer nor the
    // listener outlives the promise.
    const finish = () => {
      clearTimeout(limit);
      controller.removeListener(check);
      resolve(count());
    };
    const check = () => {
      if (count() === uids.length) finish();
    };
    // Has to be set before the first check: finish reads `limit`, and that check calls finish at
    // once if nothing is outstanding.
    const limit = setTimeout(finish, limitMs);
    controller.addListener(check);
    // Covers statuses that were there before the listener was added, for which no further change
    // signal need come.
    check();
  });
}

/** The controller side: store already holding the memberships, construction → every status present. */
export async function controllerRun(
  broker: BrokerHandle,
  sealed: Map<string, string>,
  keys: MemoryKeyStore,
  uids: string[],
) {
  let got = 0;
  let controller: GateController | undefined;
  const t = await timeAsync(async () => {
    const rig = await makeControllerRig(broker, { prefs: new MemoryKeyValueStore(sealed), keys });
    controller = rig.controller;
    // Starts listening before connecting, so no status can arrive unobserved. The time limit
    // therefore includes the connecting.
    const present = statusesPresent(controller, uids, SCALE_LIMIT_MS);
    await controller.connect();
    got = await present;
  });
  // Outside the timed part, so taking the controller down does not count towards the time to live
  // state.
  controller?.dispose();
  return { t, got };
}

/** The bare side: one client, the same topics in one SUBSCRIBE, until every status arrived. */
async function bareRun(broker: BrokerHandle, topics: Record<string, { qos: 0 }>, statuses: number) {
  let client: MqttClient | undefined;
  const t = await timeAsync(async () => {
    client = await connectTestClient(broker);
    // A const keeps its defined type inside the callback below, where the outer `let` would count
    // as possibly undefined again.
    const c = client;
    await new Promise<void>((resolve) => {
      let seen = 0;
      // Attached before subscribing, because the broker sends retained messages as soon as it
      // handles the subscription.
      c.on('message', (topic) => {
        // The counter only rises for status topics, as the right side is not evaluated for others.
        // Online flags and announcements arrive as well but do not bring the end nearer.
        if (topic.endsWith('/durum') && ++seen === statuses) resolve();
      });
      c.subscribe(topics);
    });
  });
  // Forced, so the client closes without waiting for messages in flight; this too is outside the
  // timing.
  await client?.endAsync(true);
  return t;
}

export async function benchLiveState(): Promise<FigureLine[]> {
  if (!findMosquitto()) {
    // NaN marks a figure without a measurement. The early return skips the scale run too, as it
    // needs the same broker.
    return [{ line: 'P7 time to live state: skipped, mosquitto is not installed', ratio: Number.NaN }];
  }
  const lines: FigureLine[] = [];
  const broker = await startMosquitto();
  try {
    const memberships = quietFleet(GROUPS);
    await publishRetained(broker, memberships);
    const keys = new MemoryKeyStore();
    const seeded = await makeControllerRig(broker, { keys, memberships });
    seeded.controller.dispose();
    // Only the sealed memberships are carried over, so each timed controller starts with no other
    // stored value.
    const sealed = new Map([[StoreKeys.memberships, seeded.prefs.getString(StoreKeys.memberships)!]]);
    const devices = memberships.flatMap((m) => [...m.devices.values()]);
    const uids = devices.map((d) => d.uid);
    const topics: Record<string, { qos: 0 }> = {};
    for (const m of memberships) topics[BrokerConfig.groupWildcard(m.groupId)] = { qos: 0 };
    for (const d of devices) {
      for (const t of [BrokerConfig.status(d.prefix, d.uid), BrokerConfig.online(d.prefix, d.uid)])
        topics[t] = { qos: 0 };
      // Nothing is retained on these topics by publishRetained; they only add to the subscription.
      // One wildcard per group and three topics per barrier make 2 + 3 × 1000 = 3002 when all
      // differ.
      topics[BrokerConfig.response(d.prefix, d.uid)] = { qos: 0 };
    }

    // Not reset after the warm-up, so an incomplete warm-up run fails the figure as well.
    let short = 0;
    const sides = {
      controller: async () => {
        const run = await controllerRun(broker, sealed, keys, uids);
        if (run.got !== uids.length) short++;
        return [run.t];
      },
      bare: async () => [await bareRun(broker, topics, uids.length)],
    };
    await interleave(2, sides);
    const samples = await interleave(ROUNDS, sides);
    // A run that hit the time limit would otherwise enter the median as if it had reached live
    // state.
    if (short > 0) throw new Error(`P7: ${short} controller runs ended without every status`);
    const app = median(samples.controller);
    const bare = median(samples.bare);
    lines.push({
      line: figureLine(
        'P7 time to live state (mosquitto)',
        [
          `${uids.length} barriers with retained status, online flag and announcement: construction → every status ${ms(app)}`,
          `bare mqtt.js subscribing the same ${Object.keys(topics).length} topics in one packet ${ms(bare)}`,
          `goal ≤ ${P7_GOAL}`,
        ],
        app / bare,
      ),
      ratio: app / bare,
    });
  } finally {
    await broker.close();
  }
  // Runs after the first broker is closed and starts its own, so the two measurements share no
  // retained messages or connections.
  lines.push(await atScale());
  return lines;
}

/** 3000 barriers through a mosquitto with its default queue limits: how many statuses arrive. */
async function atScale(): Promise<FigureLine> {
  const broker = await startMosquitto();
  try {
    const memberships = quietFleet(SCALE_GROUPS);
    await publishRetained(broker, memberships);
    const uids = memberships.flatMap((m) => [...m.devices.keys()]);
    // Made before the clock starts, unlike in controllerRun: this time covers connecting and
    // receiving, not construction.
    const rig = await makeControllerRig(broker, { memberships });
    const present = statusesPresent(rig.controller, uids, SCALE_LIMIT_MS);
    const t = await timeAsync(async () => {
      await rig.controller.connect();
      await present;
    });
    // The promise has already settled inside the timed part; awaiting it again just hands back its
    // count.
    const got = await present;
    rig.controller.dispose();
    // Here the ratio is the share that arrived, so higher is better and 1 means all: 2700 of 3000
    // would give 0.9. A shortfall is reported and does not throw.
    return {
      line: figureLine(
        'P7 statuses at scale (mosquitto, default queue limits)',
        [`${got} of ${uids.length} retained statuses arrived in ${ms(t)}`, 'goal: all'],
        got / uids.length,
      ),
      ratio: got / uids.length,
    };
  } finally {
    await broker.close();
  }
}
