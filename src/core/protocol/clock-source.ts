/** Where a barrier's clock was last set from; travels as a 2-bit code. */
export class ClockSource {
  static readonly none = new ClockSource('none', 0);
  static readonly client = new ClockSource('client', 1);
  static readonly bridge = new ClockSource('bridge', 2);
  static readonly ntp = new ClockSource('ntp', 3);
  static readonly values: readonly ClockSource[] = [
    ClockSource.none,
    ClockSource.client,
    ClockSource.bridge,
    ClockSource.ntp,
  ];

  private constructor(
    readonly name: 'none' | 'client' | 'bridge' | 'ntp',
    readonly code: number,
  ) {}

  /** The member with this code; `none` for any other value. */
  static fromCode(code: number | undefined): ClockSource {
    return ClockSource.values.find((s) => s.code === code) ?? ClockSource.none;
  }

  /** The member for the two clock bits of an advert's flags; `none` when unknown. */
  static fromBits(bits: number): ClockSource {
    return ClockSource.fromCode(bits);
  }

  toString(): string {
    return this.name;
  }
}
