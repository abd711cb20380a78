import { members } from '../util/enumeration';

const SEVERITIES = { none: {}, alarm: {}, warning: {} } as const;

/** How serious an alert is. */
export type AlertSeverity = keyof typeof SEVERITIES;
export const AlertSeverity = members(SEVERITIES);

/** Codes 1 to 15 are alarms (the barrier cannot work); other non-zero codes are warnings. */
const LAST_ALARM_CODE = 15;
const FIRST_GENERIC_ALARM_CODE = 10;

const KNOWN_LABELS: ReadonlyMap<number, string> = new Map([
  [0, ''],
  [1, 'Tork / engel alarmı'],
  [2, 'Encoder alarmı'],
  [3, 'Motor alarmı'],
  [4, 'Limit switch alarmı'],
  [5, 'Süre aşımı'],
  [6, 'Acil stop'],
  [7, 'Sistem koruma'],
  [8, 'Fotosel arızası'],
  [9, 'Kapanış hatası'],
  [16, 'Fotosel engelli'],
]);

/** A barrier's current alarm or warning; code 0 means none. Equal by code. */
export class GateAlert {
  static readonly none = new GateAlert(0);

  constructor(readonly code: number) {}

  get severity(): AlertSeverity {
    if (this.code === 0) return AlertSeverity.none;
    if (this.code >= 1 && this.code <= LAST_ALARM_CODE) return AlertSeverity.alarm;
    return AlertSeverity.warning;
  }

  get isAlarm(): boolean {
    return this.severity === AlertSeverity.alarm;
  }

  /** Turkish text of the alert; "" for none, a generic text for unknown codes. */
  get label(): string {
    const known = KNOWN_LABELS.get(this.code);
    if (known !== undefined) return known;
    if (this.code >= FIRST_GENERIC_ALARM_CODE && this.code <= LAST_ALARM_CODE) return `Arıza (kod ${this.code})`;
    return `Uyarı (kod ${this.code})`;
  }

  equals(other: GateAlert): boolean {
    return this.code === other.code;
  }

  toString(): string {
    return `GateAlert(${this.code})`;
  }
}
