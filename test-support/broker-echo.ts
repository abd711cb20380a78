import type { BrokerMessage, BrokerSession } from '../src/core/controller/broker-session';

const REPEAT_MS = 50;

/**
 * Subscribes `topic` on `session`, publishes `payload` to it and resolves with the first message
 * that comes back. The session sends its SUBSCRIBE a promise job after the PUBLISH, and a broker
 * may handle the packets of one read together, so the publish repeats until the subscription
 * stands; what comes back is the test, however long that takes.
 */
export async function echoThroughBroker(
  session: BrokerSession,
  topic: string,
  payload: string,
): Promise<BrokerMessage> {
  const got = new Promise<BrokerMessage[]>((resolve) => session.onMessages(resolve));
  session.subscribe(topic, 0);
  session.publish(topic, payload);
  const again = setInterval(() => session.publish(topic, payload), REPEAT_MS);
  try {
    return (await got)[0]!;
  } finally {
    clearInterval(again);
  }
}
