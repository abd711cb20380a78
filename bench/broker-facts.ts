// `npm run brokers`: what each broker that runs here does with what the app
// and the barriers rely on — an MQTT 3.1 ("MQIsdp") connect with a
// 24-character client id, QoS 1, wills, retained messages for exact and
// wildcard subscriptions on the same node and across cluster nodes — and a
// request/reply round trip. Prints one Markdown table.
import type { MqttClient } from 'mqtt';
import { performance } from 'perf_hooks';
import { startBroker, type BrokerHandle } from '../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../tools/sim/mosquitto';
import { findRabbitmq, startRabbitmq, startRabbitmqCluster } from '../tools/sim/rabbitmq';
import { connectTestClient } from '../tools/sim/test-client';

/** How long a message that should arrive is waited for before it counts as not delivered. */
const ARRIVAL_WAIT_MS = 4_000;
const ROUND_TRIPS = 200;

interface Setup {
  name: string;
  /** The node the app is on, and the node the barrier is on (the same for one broker). */
  start(): Promise<{ app: BrokerHandle; barrier: BrokerHandle; close(): Promise<void> }>;
}

function arrival(
  client: MqttClient,
  topic: string,
): Promise<{ text: string; retain: boolean; qos: number } | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.off('message', on);
      resolve(undefined);
    }, ARRIVAL_WAIT_MS);
    const on = (t: string, payload: Buffer, packet: { retain: boolean; qos: number }) => {
      if (t !== topic) return;
      clearTimeout(timer);
      client.off('message', on);
      resolve({ text: payload.toString('utf8'), retain: packet.retain, qos: packet.qos });
    };
    client.on('message', on);
  });
}

const yes = (ok: boolean) => (ok ? 'yes' : '**no**');

/** `work`, or undefined when it has not finished within the arrival wait (a broker that closed on us). */
async function bounded<T>(step: string, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ARRIVAL_WAIT_MS)));
  try {
    return await Promise.race([work, late]);
  } catch (error) {
    process.stderr.write(`  ${step}: ${String(error)}\n`);
    return undefined;
  } finally {
    clearTimeout(timer);
    if (process.env.PORTAVIO_BROKERS_TRACE) process.stderr.write(`  ${step} done\n`);
  }
}

async function probe(app: BrokerHandle, barrier: BrokerHandle): Promise<string[]> {
  const run = Math.random().toString(16).slice(2, 8);
  const topic = (kind: string) => `yavo/gk2400r/FAC${run.toUpperCase().padEnd(9, '0')}/${kind}`;
  let connect = 'yes';
  let phone: MqttClient;
  try {
    phone = await connectTestClient(app);
  } catch (error) {
    connect = `**no** (${String(error)})`;
    return [connect, '', '', '', '', '', ''];
  }
  const device = await connectTestClient(barrier, { clientId: `sim-fact-${run}` });
  try {
    // QoS 1 end to end, live.
    await bounded('subscribe status', phone.subscribeAsync(topic('durum'), { qos: 1 }));
    const live = arrival(phone, topic('durum'));
    await bounded('publish status', device.publishAsync(topic('durum'), 'live', { qos: 1, retain: true }));
    const got = await live;
    const qos1 = got !== undefined && got.qos === 1 && !got.retain;

    // Will: the barrier's link cut without DISCONNECT.
    const willer = await connectTestClient(barrier, {
      clientId: `sim-will-${run}`,
      will: { topic: topic('online'), payload: Buffer.from('0'), qos: 1, retain: true },
    });
    await bounded('publish online', willer.publishAsync(topic('online'), '1', { qos: 1, retain: true }));
    // The retained "1" first, so that the next message on the topic is the will.
    const retainedOne = arrival(phone, topic('online'));
    await bounded('subscribe online', phone.subscribeAsync(topic('online'), { qos: 1 }));
    await retainedOne;
    const will = arrival(phone, topic('online'));
    (willer.stream as { destroy(): void }).destroy();
    const willText = (await will)?.text;
    willer.end(true);

    // Retained, for a newcomer on the barrier's node and on the app's.
    const newcomer = async (on: BrokerHandle, filter: string) => {
      const late = await connectTestClient(on);
      const seen = arrival(late, topic('durum'));
      await bounded(`subscribe ${filter}`, late.subscribeAsync(filter, { qos: 1 }));
      const m = await seen;
      await bounded('end newcomer', late.endAsync());
      return m !== undefined && m.retain && m.text === 'live';
    };
    const sameExact = await newcomer(barrier, topic('durum'));
    const sameWildcard = await newcomer(barrier, topic('+'));
    const otherExact = app === barrier ? undefined : await newcomer(app, topic('durum'));

    // Round trip: the phone publishes, the barrier answers at once.
    await bounded('subscribe command', device.subscribeAsync(topic('komut'), { qos: 1 }));
    device.on('message', (t, payload) => {
      if (t === topic('komut')) device.publish(topic('yanit'), payload, { qos: 1 });
    });
    await bounded('subscribe reply', phone.subscribeAsync(topic('yanit'), { qos: 1 }));
    const times: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const back = arrival(phone, topic('yanit'));
      const t = performance.now();
      await bounded('publish command', phone.publishAsync(topic('komut'), String(i), { qos: 1 }));
      if ((await back) === undefined) break;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const median = times.length ? `${times[Math.floor(times.length / 2)]!.toFixed(2)} ms` : '—';
    return [
      connect,
      yes(qos1),
      willText === '0' ? 'yes' : '**no**',
      yes(sameExact),
      yes(sameWildcard),
      otherExact === undefined ? '—' : yes(otherExact),
      median,
    ];
  } finally {
    await bounded('end phone', phone.endAsync());
    await bounded('end device', device.endAsync());
  }
}

async function main(): Promise<void> {
  const setups: Setup[] = [
    {
      name: 'aedes 1.2 (in-process)',
      start: async () => {
        const b = await startBroker();
        return { app: b, barrier: b, close: () => b.close() };
      },
    },
  ];
  if (findMosquitto()) {
    setups.push({
      name: 'mosquitto 2.0',
      start: async () => {
        const b = await startMosquitto();
        return { app: b, barrier: b, close: () => b.close() };
      },
    });
  }
  if (findRabbitmq()) {
    setups.push(
      {
        name: 'RabbitMQ 3.10, one node',
        start: async () => {
          const b = await startRabbitmq();
          return { app: b, barrier: b, close: () => b.close() };
        },
      },
      {
        name: 'RabbitMQ 3.10, two nodes (app on A, barrier on B)',
        start: async () => {
          const c = await startRabbitmqCluster(2);
          return { app: c.nodes[0]!, barrier: c.nodes[1]!, close: () => c.close() };
        },
      },
    );
  }
  const rows = [
    "| broker | MQIsdp, 24-char id | QoS 1 | will | retained, exact, barrier's node | retained, wildcard, barrier's node | retained, exact, app's node | round trip (median) |",
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const setup of setups) {
    if (process.env.PORTAVIO_BROKERS_ONLY && !setup.name.includes(process.env.PORTAVIO_BROKERS_ONLY)) continue;
    const brokers = await setup.start();
    try {
      rows.push(`| ${setup.name} | ${(await probe(brokers.app, brokers.barrier)).join(' | ')} |`);
    } finally {
      await brokers.close();
    }
  }
  console.log(rows.join('\n'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`brokers: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
