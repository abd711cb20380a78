/*
 * Runs the same MQTT checks against each available broker, then checks the WebSocket listener of
 * the aedes one. Both kinds are started through functions that give a BrokerHandle, so the shared
 * cases need only that handle. Mosquitto joins the list only when it is found on the machine;
 * otherwise a warning is printed and its cases do not exist.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker, type BrokerHandle } from './broker';
import { findMosquitto, startMosquitto } from './mosquitto';
import { appLikeClientId, connectTestClient } from './test-client';

const brokers: [string, () => Promise<BrokerHandle>][] = [['aedes', () => startBroker()]];
if (findMosquitto()) brokers.push(['mosquitto', () => startMosquitto()]);
else console.warn('mosquitto not installed: its broker tests are skipped');

/**
 * Call this before subscribing: a retained message can arrive as soon as the subscription is made,
 * and `once` misses what came earlier.
 */
function nextMessage(client: MqttClient): Promise<{ topic: string; text: string; retain: boolean }> {
  return new Promise((resolve) =>
    client.once('message', (topic, payload, packet) =>
      resolve({ topic, text: payload.toString(), retain: packet.retain }),
    ),
  );
}

describe.each(brokers)('%s broker', (_name, start) => {
  let broker: BrokerHandle;
  beforeAll(async () => {
    broker = await start();
  });
  afterAll(() => broker.close());

  it('accepts an MQTT 3.1 client with a 24-character id over TLS and keeps retained messages', async () => {
    const clientId = appLikeClientId();
    expect(clientId).toHaveLength(24);
    const publisher = await connectTestClient(broker, { clientId });
    await publisher.publishAsync('t/retained', '1', { qos: 1, retain: true });
    const late = await connectTestClient(broker);
    const received = nextMessage(late);
    await late.subscribeAsync('t/retained', { qos: 1 });
    // The retain flag shows that the message came from the broker's store, since `late` connected
    // only after the publish was acknowledged.
    await expect(received).resolves.toEqual({ topic: 't/retained', text: '1', retain: true });
    await Promise.all([publisher.endAsync(), late.endAsync()]);
  });

  it('refuses a wrong password', async () => {
    // The catch turns the rejection into a value. Had the login succeeded, the value would be a
    // client without a matching `code`, and the check below would fail.
    const error: unknown = await connectTestClient(broker, { password: 'wrong' + broker.password }).catch((e) => e);
    // aedes answers "bad user name or password" (4), mosquitto "not authorised" (5).
    expect([4, 5]).toContain((error as { code?: number }).code);
  });
});

describe('aedes over WebSocket', () => {
  it('serves the same broker to a browser-style client on loopback', async () => {
    const broker = await startBroker();
    const url = `ws://127.0.0.1:${broker.wsPort}`;
    const ws = await mqtt.connectAsync(url, {
      username: broker.username,
      password: broker.password,
      reconnectPeriod: 0,
    });
    const tlsClient = await connectTestClient(broker);
    const received = nextMessage(ws);
    await ws.subscribeAsync('t/ws', { qos: 1 });
    await tlsClient.publishAsync('t/ws', 'hello', { qos: 1 });
    expect(await received).toMatchObject({ topic: 't/ws', text: 'hello' });
    // With `reconnectPeriod: 0` the client does not retry, so the refused login ends in a
    // rejection.
    await expect(
      mqtt.connectAsync(url, { username: broker.username, password: 'x', reconnectPeriod: 0 }),
    ).rejects.toThrow();
    await Promise.all([ws.endAsync(), tlsClient.endAsync()]);
    await broker.close();
  });
});
