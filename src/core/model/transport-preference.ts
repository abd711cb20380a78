/** How commands reach barriers; stored by member name. */
export class TransportPreference {
  static readonly auto = new TransportPreference('auto', 'Otomatik', 'Bariyer yanında Bluetooth öncelikli');
  static readonly bleOnly = new TransportPreference(
    'bleOnly',
    'Bluetooth (BLE)',
    'Sadece bariyerin yanındayken çalışır',
  );
  static readonly mqttOnly = new TransportPreference('mqttOnly', 'İnternet (MQTT)', 'Bluetooth taraması yapılmaz');
  static readonly values: readonly TransportPreference[] = [
    TransportPreference.auto,
    TransportPreference.bleOnly,
    TransportPreference.mqttOnly,
  ];

  private constructor(
    readonly name: 'auto' | 'bleOnly' | 'mqttOnly',
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member whose name equals `name` exactly; `auto` for anything else. */
  static fromName(name: string | undefined): TransportPreference {
    return TransportPreference.values.find((p) => p.name === name) ?? TransportPreference.auto;
  }

  /** Whether this preference lets commands go over Bluetooth. */
  get usesBle(): boolean {
    return this !== TransportPreference.mqttOnly;
  }

  /** Whether this preference lets the app talk to the broker. */
  get usesMqtt(): boolean {
    return this !== TransportPreference.bleOnly;
  }

  toString(): string {
    return this.name;
  }
}
