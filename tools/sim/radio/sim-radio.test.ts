/*
 * Drives the barrier model through the simulated Bluetooth stack, from signed envelope to reply
 * notification and advert. `setUp` wires one barrier without a clock to a radio and returns two
 * helpers: `send` runs a whole exchange and reduces the replies to what matters, and `advert`
 * reads the latest scan result. Time is faked throughout, so the waits inside an exchange cost no
 * real time.
 */
import type { BleScanEntry } from '../../../src/core/platform/ble-central';
import { BleAdvert } from '../../../src/core/protocol/ble-advert';
import { ClockSource } from '../../../src/core/protocol/clock-source';
import { CommandEnvelope, GateCommand } from '../../../src/core/protocol/command-envelope';
import { CommandResponse, CommandError } from '../../../src/core/protocol/command-response';
import { DeviceState } from '../../../src/core/protocol/gate-status';
import { SimBarrier } from '../barrier';
import { probeExchange } from './exchange-probe';
import type { Wait } from './exchange-probe';
import { ADVERT_SERVICE_DATA_UUID } from './gatt-layout';
import { SimRadio } from './sim-radio';

const SECRET_HEX = '00112233445566778899aabbccddeeff';
const SECRET = Uint8Array.from(Buffer.from(SECRET_HEX, 'hex'));
/**
 * Replaces the probe's real waiting by moving the fake clock, which is what makes the peripheral's
 * connect, write and reply timers fire.
 */
const fakeWait: Wait = async (ms) => {
  await jest.advanceTimersByTimeAsync(ms);
};

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('SimRadio with the barrier model', () => {
  function setUp() {
    const barrier = new SimBarrier({
      uid: '0a1b2c3d4e5f',
      name: 'Otopark Giriş',
      groups: [{ id: 'site-a', name: 'Site A' }],
      clock: { source: 'none' },
      users: [{ no: 4, secret: SECRET_HEX }],
    });
    const radio = new SimRadio([barrier]);
    const peripheral = radio.peripheral(barrier.uid);
    if (!peripheral) throw new Error('no peripheral');
    const device = { id: peripheral.id };
    let latest: readonly BleScanEntry[] = [];
    radio.central.onScanResults((entries) => (latest = entries));
    // Parses at the moment of the call, so each use sees the newest scan result; before the first
    // one it parses an empty list.
    const advert = () => BleAdvert.tryParse(latest[0]?.serviceData.get(ADVERT_SERVICE_DATA_UUID) ?? []);
    const send = async (envelope: CommandEnvelope) => {
      const record = await probeExchange(radio.central, device, envelope.toBytes(), fakeWait, 1_500);
      return record.replies.map((text) => {
        const reply = CommandResponse.tryParse(text);
        return (
          reply && {
            nonceMatches: reply.nonce === envelope.nonce,
            ok: reply.ok,
            error: reply.error && CommandError.code(reply.error),
          }
        );
      });
    };
    return { barrier, radio, advert, send };
  }

  it('takes "SA", "KO" and a command by Bluetooth, and the advert follows each', async () => {
    const { barrier, radio, advert, send } = setUp();
    await radio.central.startScan();
    // One default advert interval, enough for the first advert to be heard.
    await jest.advanceTimersByTimeAsync(100);
    expect(advert()).toMatchObject({ uid: '0A1B2C3D4E5F', clockSource: ClockSource.none, hasLocation: false });

    // The clock goes first because a barrier without time refuses signed commands with "SAAT".
    const setTime = CommandEnvelope.setTime(SECRET, ClockSource.bridge, new Date(), 180, barrier.uid, 4);
    expect(await send(setTime)).toEqual([{ nonceMatches: true, ok: true, error: undefined }]);
    expect(advert()?.clockSource).toBe(ClockSource.bridge);

    // A function, so that the second send is a new envelope. The same one sent twice could be
    // answered as a repeat, with the first reply, instead of being refused with "DOLU".
    const place = () => CommandEnvelope.setLocation(9, SECRET, barrier.uid, 4, 41.0123456, 29.0123456);
    expect(await send(place())).toEqual([{ nonceMatches: true, ok: true, error: undefined }]);
    expect(advert()?.hasLocation).toBe(true);
    expect(await send(place())).toEqual([{ nonceMatches: true, ok: false, error: 'DOLU' }]);

    expect(advert()?.state).toBe(DeviceState.closed);
    expect(await send(CommandEnvelope.sign(GateCommand.open, SECRET, barrier.uid, 4))).toEqual([
      { nonceMatches: true, ok: true, error: undefined },
    ]);
    expect(advert()?.state).toBe(DeviceState.opening);
    await radio.close();
  });

  it('answers a forged envelope with "IMZA" over the same notification', async () => {
    const { barrier, radio, send } = setUp();
    // Signed with a key other than the one user 4 is registered with. The barrier also has no time
    // yet, so "IMZA" shows that the signature is judged before the clock.
    const forged = CommandEnvelope.sign(GateCommand.open, new Uint8Array(16), barrier.uid, 4);
    expect(await send(forged)).toEqual([{ nonceMatches: true, ok: false, error: 'IMZA' }]);
    await radio.close();
  });

  it.each([
    [1_000, 0],
    [2_000, 1],
  ])('holds a late reply back: waiting %i ms per step gives %i replies', async (stepWaitMs, count) => {
    const { barrier, radio } = setUp();
    // The session adds this to its own 20 ms, which puts the reply about 3,020 ms after the write;
    // the shorter step wait ends the exchange before that.
    barrier.setFault('ble', { kind: 'late', delayMs: 3_000 });
    const open = CommandEnvelope.sign(GateCommand.open, SECRET, barrier.uid, 4);
    const device = { id: radio.central.peripherals[0].id };
    const record = await probeExchange(radio.central, device, open.toBytes(), fakeWait, stepWaitMs);
    expect(record.replies).toHaveLength(count);
    await radio.close();
  });
});
