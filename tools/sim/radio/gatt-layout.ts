// The barrier's Bluetooth layout, as the controller board fixes it. The central
// reports UUIDs in lower case, like ble-plx does, so they are kept that way here.

export const BARRIER_SERVICE_UUID = 'e17a0100-b0d1-4a2e-9c3f-5d8e1f4a7b60';
export const COMMAND_CHARACTERISTIC_UUID = 'e17a0101-b0d1-4a2e-9c3f-5d8e1f4a7b60';
export const RESPONSE_CHARACTERISTIC_UUID = 'e17a0102-b0d1-4a2e-9c3f-5d8e1f4a7b60';

/** The 16-bit service UUID e17a of the advert's service data, in its 128-bit form. */
export const ADVERT_SERVICE_DATA_UUID = '0000e17a-0000-1000-8000-00805f9b34fb';

/** Services every GATT server carries besides its own (Generic Access, Generic Attribute). */
export const STANDARD_SERVICE_UUIDS = ['00001800-0000-1000-8000-00805f9b34fb', '00001801-0000-1000-8000-00805f9b34fb'];

/** The largest ATT MTU the barrier accepts. */
export const BARRIER_MAX_MTU = 247;
/** ATT MTU before any exchange, by the Bluetooth core rules. */
export const DEFAULT_ATT_MTU = 23;
/** ATT header bytes of a notification. */
export const NOTIFICATION_HEADER_BYTES = 3;
