// The old home of the command texts and of the reach view, kept for importers of this path.
export type { Reach } from './reach';
export { NOT_SENT_BUSY, NOT_SENT_NO_BROKER, NOT_SENT_NOT_NEAR, NOT_SENT_OFFLINE, AWAITING_FRESH_MS } from './commands';
export { REPLY_TIMEOUT_MS } from './mqtt-road';
