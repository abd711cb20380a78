import { byName, members } from '../util/enumeration';

const PREFERENCES = {
  auto: { label: 'Otomatik', description: 'Bariyer yanında Bluetooth öncelikli' },
  bleOnly: { label: 'Bluetooth (BLE)', description: 'Sadece bariyerin yanındayken çalışır' },
  mqttOnly: { label: 'İnternet (MQTT)', description: 'Bluetooth taraması yapılmaz' },
} as const;

/** How commands reach barriers; stored by its name. */
export type TransportPreference = keyof typeof PREFERENCES;
export const TransportPreference = {
  ...members(PREFERENCES),
  /** The member whose name equals `name` exactly; `auto` for anything else. */
  fromName: byName(PREFERENCES, 'auto'),
  label: (preference: TransportPreference): string => PREFERENCES[preference].label,
  description: (preference: TransportPreference): string => PREFERENCES[preference].description,
  /** Whether this preference lets commands go over Bluetooth. */
  usesBle: (preference: TransportPreference): boolean => preference !== 'mqttOnly',
  /** Whether this preference lets the app talk to the broker. */
  usesMqtt: (preference: TransportPreference): boolean => preference !== 'bleOnly',
} as const;
