/** What the reach icons show for one barrier. */
export interface Reach {
  ble: boolean;
  online: boolean;
  rssi: number | undefined;
}
