import { EventEmitter } from 'events';
import type { BlePeerBarrier } from './sim-peripheral';

/**
 * The smallest barrier the radio can carry, for the radio's own tests: it
 * accepts every envelope and says so with the envelope's nonce, refusing "SA"
 * with "KAYNAK". Deciding is the real barrier model's job, not this one's.
 */
export class StandInBarrier extends EventEmitter implements BlePeerBarrier {
  readonly received: string[] = [];
  state = 1;

  constructor(
    readonly uid: string,
    readonly localName: string,
  ) {
    super();
  }

  serviceData(): Uint8Array {
    const uidBytes = (this.uid.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    // version 1, gate, uid, state, no alert, flags 0x64, 100 % open, 25 s left, delays 30/5, keep-closed.
    return Uint8Array.of(1, 1, ...uidBytes, this.state, 0, 0x64, 100, 25, 30, 5, 1);
  }

  handleEnvelope(text: string): string | undefined {
    this.received.push(text);
    const envelope = JSON.parse(text) as { n: string; c: string };
    if (envelope.c === 'SA') return JSON.stringify({ n: envelope.n, ok: false, e: 'KAYNAK' });
    return JSON.stringify({ n: envelope.n, ok: true });
  }

  setState(state: number): void {
    this.state = state;
    this.emit('change');
  }
}
