/*
 * Exercises SimBleCentral together with SimPeripheral and StandInBarrier, from advertisement to
 * command reply, with no real radio or clock. Most cases get a fresh barrier, peripheral and
 * central from setUp and either run a whole exchange through probeExchange or call the central
 * step by step. Time stands still unless a test advances the fake timers, so an operation that
 * needs a timer has to be started first, then the clock moved, then the result awaited. The
 * scanning cases use two barriers with different advert intervals, so the order of deliveries can
 * be predicted exactly.
 */
import type { BleScanEntry } from '../../../src/core/platform/ble-central';
import { CommandEnvelope, GateCommand } from '../../../src/core/protocol/command-envelope';
import { BleAdvert } from '../../../src/core/protocol/ble-advert';
import { ClockSource } from '../../../src/core/protocol/clock-source';
import { CommandResponse } from '../../../src/core/protocol/command-response';
import type { ExchangeRecord, Wait } from './exchange-probe';
import { probeExchange } from './exchange-probe';
import {
  ADVERT_SERVICE_DATA_UUID,
  BARRIER_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  RESPONSE_CHARACTERISTIC_UUID,
} from './gatt-layout';
import { SimBleCentral } from './sim-ble-central';
import type { PeripheralFault } from './sim-peripheral';
import { SimPeripheral } from './sim-peripheral';
import { StandInBarrier } from './stand-in-barrier';

/**
 * Sixteen bytes counting from 1 to 16: a fixed key keeps the signing input the same from run to
 * run.
 */
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * Given to probeExchange in place of a real delay. The async form also lets promise callbacks run
 * between timers, which the exchange needs to move from one step to the next.
 */
const fakeWait: Wait = async (ms) => {
  await jest.advanceTimersByTimeAsync(ms);
};

/**
 * Builds one barrier with its peripheral, a central that knows it and a signed open command for
 * its uid. Faults can be given here or set later with setFault. Each call makes new objects, so no
 * link or received command carries over between tests.
 */
function setUp(faults: PeripheralFault[] = []) {
  const barrier = new StandInBarrier('0A1B2C3D4E5F', 'Otopark Girişi');
  const peripheral = new SimPeripheral(barrier, { faults });
  const central = new SimBleCentral([peripheral]);
  const device = { id: peripheral.id };
  const envelope = CommandEnvelope.sign(GateCommand.open, SECRET, barrier.uid, 3);
  return { barrier, peripheral, central, device, envelope };
}

function parsed(text: string): { n?: string; ok?: boolean; e?: string } {
  return JSON.parse(text) as { n?: string; ok?: boolean; e?: string };
}

// The fake clock must be in place before a test starts a scan or a connect, as their timers are
// created at that moment. nextTick stays real, so callbacks queued on it run without the clock
// being moved.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
// Real timers come back after each test, so the fake clock does not outlive the test that used it.
afterEach(() => jest.useRealTimers());

describe('SimBleCentral exchange', () => {
  it('advertises the barrier, then carries one envelope and exactly one reply with its nonce', async () => {
    const { barrier, central, device, envelope } = setUp();
    const deliveries: (readonly BleScanEntry[])[] = [];
    central.onScanResults((entries) => deliveries.push(entries));

    await central.startScan();
    // The first advertisement comes one interval after the start, not at once, so the clock has to
    // move before deliveries has an entry.
    await jest.advanceTimersByTimeAsync(100);
    const [entry] = deliveries[0];
    expect(entry).toMatchObject({ device, name: 'Otopark Girişi' });
    // Missing service data becomes an empty array, so the failure would show up in the parsed
    // advert below and not as a type error here.
    const advert = BleAdvert.tryParse(entry.serviceData.get(ADVERT_SERVICE_DATA_UUID) ?? []);
    expect(advert).toMatchObject({ uid: barrier.uid, position: 100, closeIn: 25, clockSource: ClockSource.bridge });
    await central.stopScan();

    // The same device handle serves for scanning and for the exchange; the central looks devices
    // up by id, not by object.
    const record = await probeExchange(central, device, envelope.toBytes(), fakeWait);
    expect(record).toMatchObject({
      connect: { value: undefined },
      mtu: { value: 247 },
      services: { value: { [BARRIER_SERVICE_UUID]: [COMMAND_CHARACTERISTIC_UUID, RESPONSE_CHARACTERISTIC_UUID] } },
      notifications: { value: true },
      write: { value: undefined },
    });
    // Comparing the whole array proves the count as well: a second notification would make it
    // longer than one and fail the test.
    expect(record.replies.map(CommandResponse.tryParse)).toEqual([
      expect.objectContaining({ nonce: envelope.nonce, ok: true }),
    ]);
    // The barrier records what reached it, so this shows that the bytes written arrived as one
    // command with its content unchanged.
    expect(barrier.received).toEqual([envelope.toJson()]);
  });

  // The refusal has to come from the barrier, not the central: the command shows up in received,
  // and the reply carries its nonce together with the error code.
  it('passes "SA" through to the barrier and notifies its refusal', async () => {
    const { barrier, central, device } = setUp();
    const setTime = CommandEnvelope.setTime(SECRET, ClockSource.client, new Date(), 180, barrier.uid, 3);
    const record = await probeExchange(central, device, setTime.toBytes(), fakeWait);
    expect(record.replies.map(parsed)).toEqual([{ n: setTime.nonce, ok: false, e: 'KAYNAK' }]);
    expect(barrier.received).toEqual([setTime.toJson()]);
  });
});

describe('SimBleCentral faults', () => {
  // The peripheral's id is the uid from setUp with a colon after every two digits; the platform
  // texts quote it in this form.
  const id = '0A:1B:2C:3D:4E:5F';
  const notConnected = { error: `Device ${id} is not connected` };

  // Each row lists only the steps that its fault decides; toMatchObject leaves the others
  // unchecked. The probe goes on after a failed step, so a failed connect also shows as "not
  // connected" in the write. The errors for missing parts quote the UUID in upper case, as the
  // probe passed it, although the lookup ignores case. For writeTimeout the write stays pending
  // while the reply still arrives, so the two are independent.
  it.each<[PeripheralFault | 'outOfRange', Partial<Record<keyof ExchangeRecord, unknown>>]>([
    ['slowConnect', { connect: { error: 'Operation timed out' }, mtu: notConnected, write: notConnected, replies: [] }],
    ['outOfRange', { connect: { error: 'Operation timed out' }, mtu: notConnected, write: notConnected, replies: [] }],
    ['failedConnect', { connect: { error: `Device ${id} connection failed` }, write: notConnected, replies: [] }],
    [
      'refusedMtu',
      {
        mtu: { error: `Device ${id} could not change MTU size` },
        notifications: { value: true },
        write: { value: undefined },
        replies: [expect.stringContaining('"ok":true')],
      },
    ],
    [
      'missingService',
      {
        services: { value: { '00001800-0000-1000-8000-00805f9b34fb': [], '00001801-0000-1000-8000-00805f9b34fb': [] } },
        notifications: { error: `Service ${BARRIER_SERVICE_UUID.toUpperCase()} for device ${id} not found` },
        replies: [],
      },
    ],
    [
      'missingCharacteristic',
      {
        services: { value: expect.objectContaining({ [BARRIER_SERVICE_UUID]: [COMMAND_CHARACTERISTIC_UUID] }) },
        notifications: { error: `Characteristic ${RESPONSE_CHARACTERISTIC_UUID.toUpperCase()} not found` },
        replies: [],
      },
    ],
    ['notificationSetupFails', { notifications: { value: false }, write: { value: undefined }, replies: [] }],
    ['writeTimeout', { write: { pending: true }, replies: [expect.stringContaining('"ok":true')] }],
    ['noReply', { write: { value: undefined }, replies: [] }],
  ])('%s is seen through the central', async (fault, expected) => {
    const { peripheral, central, device, envelope } = setUp();
    // Being out of range is a state of the peripheral and not one of its faults, so it is set
    // through its own property.
    if (fault === 'outOfRange') peripheral.inRange = false;
    else peripheral.setFault(fault);
    const record = await probeExchange(central, device, envelope.toBytes(), fakeWait);
    expect(record).toMatchObject(expected);
  });

  // Both faults still send one notification, so a client cannot take the mere arrival of a reply
  // as an answer to its command.
  it.each<[PeripheralFault, (text: string, nonce: string) => void]>([
    [
      'wrongNonce',
      (text, nonce) => {
        expect(parsed(text).ok).toBe(true);
        // The nonce is well formed, eight hex digits, so only comparing it with the envelope's own
        // can tell that the reply belongs to something else.
        expect(parsed(text).n).toMatch(/^[0-9a-f]{8}$/);
        expect(parsed(text).n).not.toBe(nonce);
      },
    ],
    ['unreadableReply', (text) => expect(() => JSON.parse(text)).toThrow()],
  ])('%s gives one notification that does not answer the envelope', async (fault, check) => {
    const { central, device, envelope } = setUp([fault]);
    const record = await probeExchange(central, device, envelope.toBytes(), fakeWait);
    expect(record.replies).toHaveLength(1);
    check(record.replies[0], envelope.nonce);
  });

  it('fails a write that never completed once the link drops', async () => {
    const { peripheral, central, device, envelope } = setUp(['writeTimeout']);
    await connected(central, device);
    await central.discoverServices(device);
    // Not awaited, since with this fault it would not settle. The call puts itself among the
    // link's operations in flight at once, so the range change on the next statement already finds
    // it.
    const write = central.writeWithResponse(
      device,
      BARRIER_SERVICE_UUID,
      COMMAND_CHARACTERISTIC_UUID,
      envelope.toBytes(),
    );
    peripheral.inRange = false;
    // The rejection comes from the dropped link and needs no clock movement: leaving range makes
    // the central fail what is in flight.
    await expect(write).rejects.toThrow(`Device ${id} was disconnected`);
    expect(central.isConnected(device)).toBe(false);
  });
});

describe('SimBleCentral platform rules', () => {
  // Each row gives a name, the action to try on a fresh setUp and the text its rejection must
  // contain. An action returns the promise that should fail and awaits the steps before it, so an
  // error in those steps fails the row with a different text.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<unknown>, string]>([
    [
      'a write before discovery',
      async ({ central, device }) => {
        // The link is up but discoverServices was not called, so the error has to come from the
        // discovery check and not from the write.
        await connected(central, device);
        return central.writeWithResponse(device, BARRIER_SERVICE_UUID, COMMAND_CHARACTERISTIC_UUID, Uint8Array.of(1));
      },
      'Services not discovered for device 0A:1B:2C:3D:4E:5F',
    ],
    [
      'a second connect',
      async ({ central, device }) => {
        await connected(central, device);
        return central.connect(device, 1_000);
      },
      'Device 0A:1B:2C:3D:4E:5F is already connected',
    ],
    [
      'a disconnect while connecting',
      async ({ peripheral, central, device }) => {
        peripheral.setFault('slowConnect');
        // The slow connect keeps the attempt open, so the disconnect acts as a cancel: it resolves
        // itself and the connect call gets the error.
        const attempt = central.connect(device, 8_000);
        await central.disconnect(device);
        return attempt;
      },
      'Operation was cancelled',
    ],
    [
      'writing the response characteristic',
      async ({ central, device }) => {
        // The service and the characteristic both exist and are discovered here, which leaves the
        // characteristic's role as the reason for the refusal.
        await connected(central, device);
        await central.discoverServices(device);
        return central.writeWithResponse(device, BARRIER_SERVICE_UUID, RESPONSE_CHARACTERISTIC_UUID, Uint8Array.of(1));
      },
      `Characteristic ${RESPONSE_CHARACTERISTIC_UUID} write failed for device 0A:1B:2C:3D:4E:5F and service ${BARRIER_SERVICE_UUID}`,
    ],
    [
      'connecting with the adapter off',
      async ({ central, device }) => {
        // The peripheral is known and in range, so only the adapter state can cause the error;
        // connect checks it before looking the device up.
        central.setAdapterState('off');
        return central.connect(device, 8_000);
      },
      'BluetoothLE is powered off',
    ],
    [
      'an operation in flight when the adapter turns off',
      async ({ peripheral, central, device }) => {
        peripheral.setFault('writeTimeout');
        await connected(central, device);
        await central.discoverServices(device);
        const write = central.writeWithResponse(
          device,
          BARRIER_SERVICE_UUID,
          COMMAND_CHARACTERISTIC_UUID,
          Uint8Array.of(1),
        );
        // The pending write fails with the text of a lost connection, not with the adapter's,
        // because switching off drops the links one by one.
        central.setAdapterState('off');
        return write;
      },
      'Device 0A:1B:2C:3D:4E:5F was disconnected',
    ],
  ])('rejects %s with the platform text', async (_name, act, message) => {
    await expect(act(setUp())).rejects.toThrow(message);
  });
});

describe('SimBleCentral scanning', () => {
  // Two peripherals with intervals of 100 and 250 ms, with listeners attached before any scan
  // starts so that the recorded arrays miss nothing.
  function twoBarriers() {
    const gate = new StandInBarrier('00000000000A', 'Kapı A');
    const relay = new StandInBarrier('00000000000B', '');
    const a = new SimPeripheral(gate, { advertIntervalMs: 100, rssiDbm: -50, rssiJitterDb: 4 });
    const b = new SimPeripheral(relay, { advertIntervalMs: 250 });
    const central = new SimBleCentral([a, b]);
    const lists: string[][] = [];
    const rssis: number[] = [];
    const scanning: boolean[] = [];
    central.onScanResults((entries) => {
      lists.push(entries.map((e) => e.device.id));
      // Entries of a only. When b advertises, a's last value is reported again, so the array holds
      // repeats, which do not disturb the range checks.
      rssis.push(...entries.filter((e) => e.device.id === a.id).map((e) => e.rssi));
    });
    central.onScanningState((value) => scanning.push(value));
    return { gate, a, b, central, lists, rssis, scanning };
  }

  it('delivers the whole list of the run after every advertisement, empty again at each start', async () => {
    const { a, b, central, lists, scanning } = twoBarriers();
    await central.startScan();
    await jest.advanceTimersByTimeAsync(300);
    // In 300 ms a is heard at 100, 200 and 300 and b at 250, which makes four deliveries; b joins
    // from the third on, after a, in the order first heard.
    expect(lists).toEqual([[a.id], [a.id], [a.id, b.id], [a.id, b.id]]);

    // Silent now, but heard in this run: it stays in every list until the run ends.
    b.inRange = false;
    await jest.advanceTimersByTimeAsync(600);
    expect(lists.at(-1)).toEqual([a.id, b.id]);

    await central.stopScan();
    b.inRange = true;
    // Emptied in place because the listener pushes to this same array; a new array would stay
    // empty.
    lists.length = 0;
    await central.startScan();
    await jest.advanceTimersByTimeAsync(100);
    // The new run is 100 ms old and b needs 250, so its absence shows that the list of the earlier
    // run was dropped.
    expect(lists).toEqual([[a.id]]);
    expect(scanning).toEqual([true, false, true]);
  });

  it('sends a fresh advert at once when the barrier changes', async () => {
    const { gate, central } = twoBarriers();
    const states: number[] = [];
    // Reads one byte straight from the advert's data. The -1 stands for missing data and cannot be
    // mistaken for a byte.
    central.onScanResults((entries) => states.push(entries[0].serviceData.get(ADVERT_SERVICE_DATA_UUID)?.[8] ?? -1));
    await central.startScan();
    // The clock is not moved after this, so the delivery has to come from the change itself and
    // not from the advert timer.
    gate.setState(4);
    expect(states).toEqual([4]);
  });

  it('jitters the signal strength around its mean', async () => {
    const { central, rssis } = twoBarriers();
    await central.startScan();
    await jest.advanceTimersByTimeAsync(2_000);
    // With a mean of -50 and a jitter of 4 the values must lie between -54 and -46. The set size
    // further down fails if the jitter is not applied at all.
    expect(Math.min(...rssis)).toBeGreaterThanOrEqual(-54);
    expect(Math.max(...rssis)).toBeLessThanOrEqual(-46);
    expect(new Set(rssis).size).toBeGreaterThan(1);
  });

  it('follows the adapter: off ends the run and refuses a start; nothing is heard until started again', async () => {
    const { central, lists, scanning } = twoBarriers();
    const adapter: string[] = [];
    central.onAdapterState((state) => adapter.push(state));
    await central.startScan();
    central.setAdapterState('off');
    // The refused start must also leave no trace in the scanning feed, which the combined check
    // below shows with just one true and one false.
    await expect(central.startScan()).rejects.toThrow('BluetoothLE is powered off');
    central.setAdapterState('on');
    // Long enough for five adverts of a and two of b if the timers were still running, so the
    // empty list shows that switching on does not resume the scan.
    await jest.advanceTimersByTimeAsync(500);
    expect({ adapter, scanning, lists, now: await central.adapterState() }).toEqual({
      adapter: ['off', 'on'],
      scanning: [true, false],
      lists: [],
      now: 'on',
    });
  });

  it('reports a run the platform ended by itself', async () => {
    const { central, scanning } = twoBarriers();
    await central.startScan();
    // No stopScan call is made here; listeners must learn of the end from the feed alone.
    central.endScanByPlatform();
    expect(scanning).toEqual([true, false]);
    expect(central.isScanning).toBe(false);
  });
});

/**
 * Connects and moves the clock far enough for the link to come up. Awaiting the connect first
 * would hang, as it waits for a fake timer that nobody advances.
 */
async function connected(central: SimBleCentral, device: { id: string }): Promise<void> {
  const done = central.connect(device, 8_000);
  await jest.advanceTimersByTimeAsync(100);
  await done;
}
