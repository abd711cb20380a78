/* eslint-disable @typescript-eslint/no-require-imports */
import { BrokerSession } from '../../core/controller/broker-session';
import type { BrokerHandle } from '../../../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../../../tools/sim/mosquitto';
import { echoThroughBroker } from '../../../test-support/broker-echo';
import { openNativeTlsStream } from './tls-stream';

// react-native-tcp-socket over Node's TLS (its Android behaviour), and mqtt's
// own React Native build — the one the phone bundle uses. React Native sets
// `navigator` before any module loads; jest-expo does not, so it is set here.
// The broker is mosquitto: aedes does not start under jest-expo's transform.
jest.mock('react-native-tcp-socket', () => require('./tcp-socket-over-node'));
jest.mock('mqtt', () => {
  Object.assign(globalThis, { navigator: { product: 'ReactNative' } });
  return jest.requireActual('mqtt');
});

const CLIENT_ID = 'bg9249l-ife-0123456789abcdef01234567';

const mosquitto = findMosquitto();
if (!mosquitto) console.warn('mosquitto is not installed: the phone stream is not tried with mqtt.js');
const describeWithBroker = mosquitto ? describe : describe.skip;

let broker: BrokerHandle;
beforeAll(async () => {
  if (mosquitto) broker = await startMosquitto();
});
afterAll(() => broker?.close());

function session(host: string, onBadCertificate = jest.fn()) {
  const s = new BrokerSession({
    host,
    port: broker.port,
    clientId: CLIENT_ID,
    username: broker.username,
    password: broker.password,
    openStream: openNativeTlsStream,
    onBadCertificate,
    onDisconnected: () => undefined,
  });
  s.caPem = broker.caPem;
  return s;
}

describeWithBroker('mqtt.js over the phone TLS stream', () => {
  it('connects to a broker whose certificate names the host, and carries messages both ways', async () => {
    const client = session('localhost');
    expect(await client.connect()).toEqual({ accepted: true });
    const message = await echoThroughBroker(client, 'test/echo', 'merhaba');
    expect([message.topic, Buffer.from(message.payload).toString()]).toEqual(['test/echo', 'merhaba']);
    client.close();
  });

  it('takes the dialled address when the certificate names it among its alternative names', async () => {
    const client = session('127.0.0.1');
    expect(await client.connect()).toEqual({ accepted: true });
    client.close();
  });

  it('refuses a broker dialled under a name its certificate does not carry', async () => {
    // "127.1" reaches the same loopback broker, but no alternative name says so.
    const bad = jest.fn();
    await expect(session('127.1', bad).connect()).rejects.toThrow('not 127.1');
    expect(bad).toHaveBeenCalledTimes(1);
  });
});
