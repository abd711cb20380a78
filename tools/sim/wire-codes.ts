// The barrier's numeric codes as they travel in status JSON and advert bytes.
// Written out here, not taken from the app, so that the two are checked
// against each other by every test that runs the app against the simulator.

export type DeviceClassName = 'gate' | 'relayLatch' | 'relayPulse';
export const DEVICE_CLASS_CODES: Readonly<Record<DeviceClassName, number>> = { gate: 1, relayLatch: 2, relayPulse: 3 };

export type MotionState =
  'unknown' | 'closed' | 'opening' | 'open' | 'closing' | 'stopped' | 'pedestrian' | 'released' | 'engaged';
export const STATE_CODES: Readonly<Record<MotionState, number>> = {
  unknown: 0,
  closed: 1,
  opening: 2,
  open: 3,
  closing: 4,
  stopped: 5,
  pedestrian: 6,
  released: 16,
  engaged: 17,
};

export type OpModeName = 'auto' | 'locked' | 'calibration' | 'pulse' | 'latch';
export const OP_MODE_CODES: Readonly<Record<OpModeName, number>> = {
  auto: 0,
  locked: 1,
  calibration: 2,
  pulse: 16,
  latch: 17,
};

export type CloseModeName = 'none' | 'auto' | 'afterPass' | 'hold';
export const CLOSE_MODE_CODES: Readonly<Record<CloseModeName, number>> = { none: 0, auto: 1, afterPass: 2, hold: 3 };

/** Alert codes the model raises itself; any other code can be set by hand. */
export const ALERT_EMERGENCY_STOP = 6;
export const ALERT_PHOTOCELL_BLOCKED = 16;

/** A delay setting of 255 seconds means "not set". */
export const DELAY_NOT_SET = 255;

/** The refusal codes a barrier answers with. */
export type RefusalCode =
  | 'IMZA'
  | 'ZAMAN'
  | 'SAAT'
  | 'YETKI'
  | 'SURE'
  | 'PASIF'
  | 'GUVENLIK'
  | 'MESGUL'
  | 'KOMUT'
  | 'ZATEN'
  | 'KAYNAK'
  | 'DOLU';
