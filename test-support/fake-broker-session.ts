// A broker session with no broker behind it, for tests and benchmarks that
// feed the controller batches of messages as a session would hand them over.
// It stands where the real session stands: the controller's `openSession` port.
import type {
  BrokerMessage,
  BrokerSessionOptions,
  ConnectResult,
  LinkSession,
  SessionOpener,
} from '../src/core/controller/broker-session';
import { SessionClosedError } from '../src/core/controller/broker-session';

/** One DER SEQUENCE as PEM: enough for the controller's check of its trust store; nothing verifies it. */
export const FAKE_CA_PEM = '-----BEGIN CERTIFICATE-----\nMAA=\n-----END CERTIFICATE-----\n';

/** Broker settings for a controller on the fake: any host and password do, none is reached. */
export const FAKE_BROKER = { host: 'broker.fake.invalid', port: 8883, password: 'fake' } as const;

type Phase = 'idle' | 'connecting' | 'open' | 'ended';

/** The session of one connection attempt. */
export class FakeBrokerSession implements LinkSession {
  readonly subscribed: { topic: string; qos: 0 | 1 }[] = [];
  readonly published: { topic: string; payload: string }[] = [];
  trustStore: string | undefined;
  private phase: Phase = 'idle';
  private readonly topics = new Set<string>();
  private listener: ((batch: BrokerMessage[]) => void) | undefined;
  private settle: ((error?: Error) => void) | undefined;

  constructor(
    readonly options: BrokerSessionOptions,
    private readonly broker: FakeBroker,
  ) {}

  set caPem(pem: string) {
    this.trustStore = pem;
  }

  get connected(): boolean {
    return this.phase === 'open';
  }

  connect(): Promise<ConnectResult> {
    this.phase = 'connecting';
    const answer = this.broker.answer;
    return new Promise<ConnectResult>((resolve, reject) => {
      this.settle = (error) => {
        this.settle = undefined;
        if (error) reject(error);
        else resolve(answer);
      };
      // The answer comes a promise job later, as a broker's would come after the call.
      void Promise.resolve().then(() => {
        if (this.phase !== 'connecting') return;
        if (answer.accepted) this.phase = 'open';
        else this.phase = 'idle';
        this.settle?.();
      });
    });
  }

  /** Ends the session as the app does: the disconnection callback runs before this returns. */
  close(): void {
    if (this.phase === 'ended') return;
    const settle = this.settle;
    this.phase = 'ended';
    this.listener = undefined;
    settle?.(new SessionClosedError());
    this.options.onDisconnected();
  }

  /** Ends an open session as a broker or network failure would. */
  drop(): void {
    if (this.phase !== 'open') return;
    this.phase = 'ended';
    this.listener = undefined;
    this.options.onDisconnected();
  }

  onMessages(listener: (batch: BrokerMessage[]) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  subscribe(topic: string, qos: 0 | 1): void {
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    this.subscribed.push({ topic, qos });
  }

  publish(topic: string, payload: string): void {
    if (this.phase !== 'open') throw new Error('not connected');
    this.published.push({ topic, payload });
    this.broker.onPublish?.(topic, payload);
  }

  /** Hands one batch to the controller now, as the real session does once per turn; false when nobody listens. */
  deliver(batch: BrokerMessage[]): boolean {
    if (this.phase !== 'open' || !this.listener) return false;
    this.listener(batch);
    return true;
  }
}

/** Makes the sessions; what tests feed goes to the latest one. */
export class FakeBroker {
  readonly sessions: FakeBrokerSession[] = [];
  /** What the broker answers the next connect. */
  answer: ConnectResult = { accepted: true };
  /** Sees every publish of the controller, e.g. to answer a command. */
  onPublish: ((topic: string, payload: string) => void) | undefined;

  readonly open: SessionOpener = (options) => {
    const session = new FakeBrokerSession(options, this);
    this.sessions.push(session);
    return session;
  };

  /** The session of the latest attempt. */
  get session(): FakeBrokerSession | undefined {
    return this.sessions.at(-1);
  }

  /** Hands one batch to the latest session's listener; throws when the link is not up. */
  deliver(batch: BrokerMessage[]): void {
    if (!this.session?.deliver(batch)) throw new Error('no open session takes messages');
  }

  /** `deliver` of one message with a text payload. */
  deliverText(topic: string, payload: string, retained = false): void {
    this.deliver([message(topic, payload, retained)]);
  }
}

/** One received message with a UTF-8 payload. */
export function message(topic: string, payload: string, retained = false): BrokerMessage {
  return { topic, payload: new TextEncoder().encode(payload), retained };
}
