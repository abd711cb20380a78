/** One position of the phone, as handed to a barrier without a stored location. */
export class LocationFix {
  constructor(
    /** Horizontal accuracy in whole metres; 999 when unknown. */
    readonly accuracy: number,
    /** Latitude in degrees. */
    readonly lat: number,
    /** Longitude in degrees. */
    readonly lon: number,
  ) {}
}
