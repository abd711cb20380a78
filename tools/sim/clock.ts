// The barrier's own clock: the phone's time plus an offset, and where it was
// last set from. Wire codes are written out here rather than borrowed from the
// app so that a wrong code on either side shows up in tests.

export type ClockSource = 'none' | 'client' | 'bridge' | 'ntp';

export const CLOCK_SOURCE_CODES: Readonly<Record<ClockSource, number>> = { none: 0, client: 1, bridge: 2, ntp: 3 };

export function clockSourceOfCode(code: number): ClockSource | undefined {
  return (Object.keys(CLOCK_SOURCE_CODES) as ClockSource[]).find((s) => CLOCK_SOURCE_CODES[s] === code);
}

export interface ClockConfig {
  source?: ClockSource;
  /** How far the barrier's clock runs ahead of the host's, in seconds (negative: behind). */
  offsetSec?: number;
  /** The barrier's local offset from UTC, in minutes east. */
  tzOffsetMinutes?: number;
}

export class SimClock {
  source: ClockSource;
  offsetMs: number;
  tzOffsetMinutes: number;

  constructor(config: ClockConfig = {}) {
    this.source = config.source ?? 'ntp';
    this.offsetMs = (config.offsetSec ?? 0) * 1000;
    this.tzOffsetMinutes = config.tzOffsetMinutes ?? 180;
  }

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  /** Unix seconds of the barrier's clock, the remainder dropped. */
  nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Sets the clock to `timeSec` (Unix seconds) as told by `source`. */
  set(timeSec: number, source: ClockSource, tzOffsetMinutes: number): void {
    this.offsetMs = timeSec * 1000 - Date.now();
    this.source = source;
    this.tzOffsetMinutes = tzOffsetMinutes;
  }

  get sourceCode(): number {
    return CLOCK_SOURCE_CODES[this.source];
  }
}
