import { byField, members } from '../util/enumeration';

const CLOCK_SOURCES = {
  none: { code: 0 },
  client: { code: 1 },
  bridge: { code: 2 },
  ntp: { code: 3 },
} as const;

/** Where a barrier's clock was last set from; travels as a 2-bit code. */
export type ClockSource = keyof typeof CLOCK_SOURCES;
const fromCode = byField(CLOCK_SOURCES, 'code', 'none');
export const ClockSource = {
  ...members(CLOCK_SOURCES),
  /** The member with this code; `none` for any other value. */
  fromCode: fromCode as (code: number | undefined) => ClockSource,
  /** The member for the two clock bits of an advert's flags; `none` when unknown. */
  fromBits: fromCode as (bits: number) => ClockSource,
  code: (source: ClockSource): number => CLOCK_SOURCES[source].code,
} as const;
