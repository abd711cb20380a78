/*
 * Drives a BrokerSession through webStreamOpener against the simulated broker, with `ws` as the
 * socket constructor. One broker serves the whole file: beforeAll starts it, the sessions take its
 * port, login and root certificate from the handle, and afterAll closes it. The cases run from a
 * working round trip, through a refused password and a port without a listener, to hosts outside
 * loopback, where no socket may be made.
 */
import { WebSocket } from 'ws';
import { BrokerSession } from '../../core/controller/broker-session';
import type { BrokerHandle } from '../../../tools/sim/broker';
import { startBroker } from '../../../tools/sim/broker';
import { echoThroughBroker } from '../../../test-support/broker-echo';
import type { MqttSocketConstructor } from './ws-mqtt-stream';
import { NOT_LOOPBACK_REASON, webStreamOpener } from './ws-mqtt-stream';

// `ws` stands in for the browser's WebSocket: same events, same binary type.
const opener = webStreamOpener(WebSocket as unknown as MqttSocketConstructor);
const CLIENT_ID = 'bg9249l-ife-000000000000';

let broker: BrokerHandle;
beforeAll(async () => {
  broker = await startBroker({ port: 0, wsPort: 0 });
});
afterAll(() => broker.close());

/**
 * The defaults give a session the broker accepts, so a test passes just what it varies. `open`
 * comes last, hence the refusal test repeats the password to reach it.
 */
function session(host: string, port: number, password = broker.password, onBadCertificate = jest.fn(), open = opener) {
  const s = new BrokerSession({
    host,
    port,
    clientId: CLIENT_ID,
    username: broker.username,
    password,
    openStream: open,
    onBadCertificate,
    onDisconnected: () => undefined,
  });
  s.caPem = broker.caPem;
  return s;
}

describe('webStreamOpener', () => {
  it('speaks MQTT 3.1 to the broker over its WebSocket listener, both ways', async () => {
    const s = session('127.0.0.1', broker.wsPort!);
    await expect(s.connect()).resolves.toEqual({ accepted: true });
    const message = await echoThroughBroker(s, 'yavo/0A1B2C3D4E01/durum', '{"d":1}');
    expect([message.topic, new TextDecoder().decode(message.payload)]).toEqual(['yavo/0A1B2C3D4E01/durum', '{"d":1}']);
    s.close();
  });

  it('passes the broker refusal of a wrong password on as a refusal', async () => {
    const s = session('127.0.0.1', broker.wsPort!, 'wrong-password');
    const result = await s.connect();
    expect(result.accepted).toBe(false);
    s.close();
  });

  it('fails with a coded error when nothing listens', async () => {
    const s = session('127.0.0.1', 1);
    await expect(s.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    s.close();
  });

  it.each(['broker.example.com', '10.0.0.7'])(
    'reports %s as unverifiable and dials nothing: a page cannot check the app root',
    async (host) => {
      const bad = jest.fn();
      const dial = jest.fn();
      const s = session(
        host,
        broker.wsPort!,
        broker.password,
        bad,
        webStreamOpener(dial as unknown as MqttSocketConstructor),
      );
      await expect(s.connect()).rejects.toMatchObject({ code: 'ERR_PREVIEW_UNVERIFIABLE' });
      expect(bad).toHaveBeenCalledWith(NOT_LOOPBACK_REASON);
      expect(dial).not.toHaveBeenCalled();
      s.close();
    },
  );
});
