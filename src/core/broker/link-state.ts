import { members } from '../util/enumeration';

const LINK_STATES = {
  offline: {},
  connecting: {},
  connected: {},
  /** A build without broker settings: nothing to connect to. */
  misconfigured: {},
} as const;

/** State of the one broker link. */
export type LinkState = keyof typeof LINK_STATES;
export const LinkState = members(LINK_STATES);
