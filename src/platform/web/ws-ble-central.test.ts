/*
 * Tests `WsBleCentral` over real WebSockets on the local machine. The first group runs it against
 * the simulated radio and checks results both at the client and inside the simulator. Single tests
 * then cover a shared HTTP server, junk sent to the server and junk sent to the client. The last
 * group makes the connection itself fail in three ways and expects the same outcome from each.
 * Events arrive apart from the answers to calls, so the tests poll with `until` before checking
 * them.
 */
import fc from 'fast-check';
import type { IncomingMessage, Server } from 'http';
import type { Socket } from 'net';
import { createServer } from 'http';
import { WebSocket, WebSocketServer } from 'ws';
import type { BleAdapterState, BleScanEntry } from '../../core/platform/ble-central';
import { CommandEnvelope, GateCommand } from '../../core/protocol/command-envelope';
import { probeExchange, realWait } from '../../../tools/sim/radio/exchange-probe';
import {
  ADVERT_SERVICE_DATA_UUID,
  BARRIER_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  RESPONSE_CHARACTERISTIC_UUID,
} from '../../../tools/sim/radio/gatt-layout';
import { RadioServer } from '../../../tools/sim/radio/radio-server';
import type { SimBleCentral } from '../../../tools/sim/radio/sim-ble-central';
import type { SimPeripheral } from '../../../tools/sim/radio/sim-peripheral';
import { SimRadio } from '../../../tools/sim/radio/sim-radio';
import { StandInBarrier } from '../../../tools/sim/radio/stand-in-barrier';
import { BRIDGE_CLOSED_MESSAGE, BRIDGE_FAILED_MESSAGE, WsBleCentral } from './ws-ble-central';

const SECRET = Uint8Array.from({ length: 16 }, (_, i) => 16 - i);
// Steps end as they settle and the replies once the one expected has come: the limit only bounds a hang.
const STEP_WAIT_MS = 20_000;

/** Resolves once `check` holds, polling the real clock; fails after 20 s, so only on a hang. */
async function until(check: () => boolean): Promise<void> {
  // 2,000 rounds of 10 ms make the 20 s limit; a check that already holds costs no wait.
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('WsBleCentral over the radio bridge', () => {
  let barrier: StandInBarrier;
  let peripheral: SimPeripheral;
  let radio: SimRadio;
  let sim: SimBleCentral;
  let server: RadioServer;
  let central: WsBleCentral;

  beforeEach(async () => {
    barrier = new StandInBarrier('0A1B2C3D4E5F', 'Otopark Girişi');
    radio = new SimRadio([barrier], { advertIntervalMs: 30 });
    const found = radio.peripheral(barrier.uid.toLowerCase());
    if (!found) throw new Error('no peripheral for the barrier');
    peripheral = found;
    sim = radio.central;
    // Port 0 lets the system pick a free port, so the client must take the address from
    // `server.url`.
    server = await radio.serve({ port: 0 });
    central = new WsBleCentral(server.url, WebSocket);
  });

  afterEach(async () => {
    central.close();
    await radio.close();
  });

  it('carries the scan feeds and the same exchange as the central in process', async () => {
    const scanning: boolean[] = [];
    const deliveries: (readonly BleScanEntry[])[] = [];
    central.onScanningState((value) => scanning.push(value));
    central.onScanResults((entries) => deliveries.push(entries));

    await central.startScan();
    // Two deliveries are needed to compare the device handles of separate scan events below.
    await until(() => deliveries.length >= 2);
    await central.stopScan();
    // The answer to `stopScan` and the `scanning` event are separate messages, so the first does
    // not prove that the second has arrived.
    await until(() => scanning.length === 2);
    expect(scanning).toEqual([true, false]);
    const [entry] = deliveries[0];
    // `toBe` compares identity: `WsBleCentral` keeps one handle per device id, although every
    // event is parsed into new objects.
    expect(deliveries[1][0].device).toBe(entry.device);
    expect(entry).toMatchObject({ device: { id: peripheral.id }, name: 'Otopark Girişi' });
    expect(entry.serviceData.get(ADVERT_SERVICE_DATA_UUID)).toEqual(barrier.serviceData());

    const envelope = CommandEnvelope.sign(GateCommand.start, SECRET, barrier.uid, 2);
    const record = await probeExchange(central, entry.device, envelope.toBytes(), realWait, STEP_WAIT_MS, 1);
    expect(record).toEqual({
      connect: { value: undefined },
      mtu: { value: 247 },
      services: {
        value: {
          '00001800-0000-1000-8000-00805f9b34fb': [],
          '00001801-0000-1000-8000-00805f9b34fb': [],
          [BARRIER_SERVICE_UUID]: [COMMAND_CHARACTERISTIC_UUID, RESPONSE_CHARACTERISTIC_UUID],
        },
      },
      notifications: { value: true },
      write: { value: undefined },
      replies: [JSON.stringify({ n: envelope.nonce, ok: true })],
      disconnect: { value: undefined },
    });
    // Checked at the barrier's end: exactly one envelope came through, so a lost, repeated or
    // altered write fails here.
    expect(barrier.received).toEqual([envelope.toJson()]);
  });

  it('passes faults on with the platform texts', async () => {
    peripheral.setFault('refusedMtu');
    peripheral.setFault('wrongNonce');
    const envelope = CommandEnvelope.sign(GateCommand.open, SECRET, barrier.uid, 2);
    const record = await probeExchange(central, { id: peripheral.id }, envelope.toBytes(), realWait, STEP_WAIT_MS, 1);
    expect(record.mtu).toEqual({ error: `Device ${peripheral.id} could not change MTU size` });
    // The refused MTU does not end the exchange: the write still goes out and one reply comes
    // back, though with a foreign nonce.
    expect(record.replies).toHaveLength(1);
    expect(JSON.parse(record.replies[0])).not.toMatchObject({ n: envelope.nonce });
  });

  it('forwards adapter changes and answers the adapter state', async () => {
    const states: BleAdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    await expect(central.adapterState()).resolves.toBe('on');
    sim.setAdapterState('off');
    await until(() => states.length === 1);
    // This text comes from the simulator: the bridge sends it as the reply's `error`, and the
    // client turns it into the rejection.
    await expect(central.startScan()).rejects.toThrow('BluetoothLE is powered off');
    expect(states).toEqual(['off']);
  });

  it('leaves no connection or scan behind when the browser goes away, and fails its calls', async () => {
    await central.startScan();
    // A handle built by hand works as well as a scanned one, since only its `id` crosses the
    // bridge.
    await central.connect({ id: peripheral.id }, 8_000);
    expect([sim.isConnected({ id: peripheral.id }), sim.isScanning]).toEqual([true, true]);
    const states: BleAdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    central.close();
    // The simulator learns of the closed socket later than the client does, so its clean-up has to
    // be polled for.
    await until(() => !sim.isConnected({ id: peripheral.id }) && !sim.isScanning);
    // Rejected without sending anything: once the end message is set, `_call` fails at once.
    await expect(central.requestMtu({ id: peripheral.id }, 247)).rejects.toThrow(BRIDGE_CLOSED_MESSAGE);
    expect(states).toEqual(['unknown']);
  });
});

it('serves the bridge on a path of a shared HTTP server', async () => {
  const http = createServer((_request, response) => response.end('preview'));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const sim = new SimRadio([new StandInBarrier('00000000000A', '')]).central;
  const server = await RadioServer.start(sim, { server: http, path: '/telsiz' });
  const central = new WsBleCentral(server.url, WebSocket);
  await expect(central.adapterState()).resolves.toBe('on');
  expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/telsiz$/);
  central.close();
  // Closing an HTTP server calls back only when its connections have ended, so client and bridge
  // go before it.
  await server.close();
  await new Promise((resolve) => http.close(resolve));
  sim.dispose();
});

it('keeps serving after malformed requests, answering those with an id as bad', async () => {
  const sim = new SimRadio([new StandInBarrier('00000000000A', '')]).central;
  const server = await RadioServer.start(sim, { port: 0 });
  const socket = new WebSocket(server.url);
  const replies: unknown[] = [];
  socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  // The fixed seed yields the same 300 messages on each run, so a failure can be repeated.
  const junk = fc.sample(
    fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ op: fc.constantFrom('connect', 'writeWithResponse', 'toString'), device: fc.anything() }),
    ),
    { numRuns: 300, seed: 7 },
  );
  // Strings go out raw, so some are not even JSON; the records are valid JSON with an `op` but no
  // `id`.
  for (const message of junk) socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  socket.send(JSON.stringify({ id: 901, op: 'connect', device: 5 }));
  // Sent last as a marker: messages keep their order on a socket, so its answer shows the server
  // got past all the junk.
  socket.send(JSON.stringify({ id: 902, op: 'adapterState' }));
  await until(() => replies.some((r) => (r as { id?: number }).id === 902));
  // Other replies may be among these; just the two with known ids must be present.
  expect(replies).toEqual(
    expect.arrayContaining([
      { id: 901, error: 'Bad request' },
      { id: 902, result: 'on' },
    ]),
  );
  socket.close();
  await server.close();
  sim.dispose();
});

it('drops malformed events from the bridge and keeps the readable scan entries', async () => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  wss.on('connection', (socket) => {
    const junk = fc.sample(
      fc.oneof(
        fc.json(),
        fc.record({
          event: fc.constantFrom('adapterState', 'scanning', 'scanResults', 'notification'),
          entries: fc.anything(),
          state: fc.anything(),
        }),
      ),
      { numRuns: 300, seed: 11 },
    );
    // The `fc.json()` samples are already text, so they are encoded twice and parse to a plain
    // string, which the client drops as no object. The records get as far as `readEvent`.
    for (const message of junk) socket.send(JSON.stringify(message));
    const good = { device: 'AA:BB', name: 'Kapı', rssi: -70, serviceData: { [ADVERT_SERVICE_DATA_UUID]: 'AQI=' } };
    // The first entry has text for its `rssi` and must be dropped alone, without taking its valid
    // neighbour along.
    socket.send(JSON.stringify({ event: 'scanResults', entries: [{ ...good, rssi: 'strong' }, good] }));
  });
  const central = new WsBleCentral(`ws://127.0.0.1:${port}`, WebSocket);
  const lists: (readonly BleScanEntry[])[] = [];
  // Registered in the same turn as the constructor call, so no message can arrive before it. The
  // filter passes over lists that random events may deliver.
  central.onScanResults((entries) => {
    if (entries.some((e) => e.device.id === 'AA:BB')) lists.push(entries);
  });
  await until(() => lists.length === 1);
  // Base64 `AQI=` decodes to the bytes 1 and 2.
  expect(lists[0]).toEqual([
    {
      device: { id: 'AA:BB' },
      name: 'Kapı',
      rssi: -70,
      serviceData: new Map([[ADVERT_SERVICE_DATA_UUID, Uint8Array.of(1, 2)]]),
    },
  ]);
  central.close();
  await new Promise((resolve) => wss.close(resolve));
});

/** A local HTTP server on a free port, with the sockets it was handed for upgrades. */
async function listen(
  onRequest: Parameters<typeof createServer>[1],
  onUpgrade?: (request: IncomingMessage, socket: Socket, head: Buffer) => void,
): Promise<{ port: number; server: Server }> {
  const server = createServer(onRequest);
  // Without this listener Node hands an upgrade request to `onRequest` like any other, which the
  // 404 case relies on.
  if (onUpgrade) server.on('upgrade', onUpgrade);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe('WsBleCentral when the bridge fails', () => {
  let server: Server | undefined;
  const upgraded: Socket[] = [];

  afterEach(async () => {
    // An upgraded socket left open would keep `server.close` from calling back; `splice(0)` also
    // empties the list for the next case.
    for (const socket of upgraded.splice(0)) socket.destroy();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** Each case starts a bridge that fails in its own way and gives its url. */
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'nothing listens',
      async () => {
        const { port, server: freed } = await listen(() => undefined);
        // Closing the server frees a port that was just in use, so a connection to it is refused.
        await new Promise((resolve) => freed.close(resolve));
        return `ws://127.0.0.1:${port}/radio`;
      },
      /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      'the server is no bridge',
      async () => {
        const up = await listen((_request, response) => response.writeHead(404).end());
        server = up.server;
        return `ws://127.0.0.1:${up.port}/radio`;
      },
      /^Unexpected server response: 404$/,
    ],
    [
      'the open bridge answers a request with a broken frame',
      async () => {
        const wss = new WebSocketServer({ noServer: true });
        const up = await listen(
          () => undefined,
          (request, socket, head) => {
            upgraded.push(socket);
            // Waiting for the client's first message ensures the socket is open and a call is
            // pending. The bytes bypass `wss` on the raw socket: 0x8f is the final-frame bit plus
            // opcode 15, and 0x00 an empty payload.
            wss.handleUpgrade(request, socket, head, (peer) =>
              // Opcode 15 is reserved: the client must give up on the connection.
              peer.once('message', () => socket.write(Uint8Array.of(0x8f, 0x00))),
            );
          },
        );
        server = up.server;
        return `ws://127.0.0.1:${up.port}/radio`;
      },
      /^Invalid WebSocket frame: invalid opcode 15$/,
    ],
  ];

  // The url comes from a function so that a case's server starts when its test runs, not when the
  // table is built.
  it.each(cases)(
    '%s: calls in flight and later fail with the reason, the adapter reads unknown',
    async (_, url, reason) => {
      const failures: string[] = [];
      const states: BleAdapterState[] = [];
      const central = new WsBleCentral(await url(), WebSocket, (why) => failures.push(why));
      central.onAdapterState((state) => states.push(state));

      // Called while the socket is still connecting, so the request is queued; it is sent only in
      // the case where the socket opens.
      const inFlight = central.adapterState();
      await expect(inFlight).rejects.toThrow(BRIDGE_FAILED_MESSAGE);
      // `_onError` rejects the pending calls and then calls the failure callback in the same turn,
      // so the reason is already recorded here.
      expect(failures).toEqual([expect.stringMatching(reason)]);
      const message = `${BRIDGE_FAILED_MESSAGE}: ${failures[0]}`;
      // A settled promise can be awaited again, now for the full text with the reason.
      await expect(inFlight).rejects.toThrow(message);
      await expect(central.connect({ id: 'AA:BB' }, 1_000)).rejects.toThrow(message);
      expect(states).toEqual(['unknown']);

      // The socket's own close that follows, and ours, change nothing more.
      central.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The first end message stays: `_end` returns early on later calls, so the text does not
      // change to `BRIDGE_CLOSED_MESSAGE`.
      await expect(central.startScan()).rejects.toThrow(message);
      expect([failures.length, states]).toEqual([1, ['unknown']]);
    },
  );
});
