// A nearby radio floods the phone: thousands of devices that are not barriers
// and more made-up barrier uids than any site holds. Each advert costs one
// parse of one entry, and the scanner's lists stay bounded.
import { AdvertFeedCentral, barrierDevice, otherDevice } from '../../bench/advert-feed';
import { makeControllerRig } from '../../test-support/controller-rig';
import { MAX_SIGHTINGS } from '../../src/core/ble/ble-scanner';
import { BleAdvert } from '../../src/core/protocol/ble-advert';

const uidOf = (i: number) => `FADE${i.toString(16).toUpperCase().padStart(8, '0')}`;

it('only barrier adverts reach the core, each parsed once, and the lists stay bounded', async () => {
  const central = new AdvertFeedCentral();
  const rig = await makeControllerRig({ caPem: '' }, { deps: { bleCentral: central } });
  const scanner = rig.scanner;
  try {
    await scanner.start();
    expect(scanner.scanning).toBe(true);
    const parse = jest.spyOn(BleAdvert, 'tryParse');
    const barriers = MAX_SIGHTINGS + 2_000;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 10_000; i++) central.hear(otherDevice(i));
      for (let i = 0; i < barriers; i++) central.hear(barrierDevice(uidOf(i), -60, round * 100));
    }
    expect(central.delivered).toBe(2 * barriers);
    expect(parse).toHaveBeenCalledTimes(2 * barriers);
    expect(scanner.sightings.size).toBeLessThanOrEqual(MAX_SIGHTINGS);
    expect(scanner.lastKnown(uidOf(0))).toBeUndefined();
    expect(scanner.lastKnown(uidOf(barriers - 1))!.advert.position).toBe(100);
    expect(rig.log.entries.length).toBeLessThanOrEqual(200);
  } finally {
    rig.controller.dispose();
  }
});
