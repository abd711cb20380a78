// `npm run bench`: every figure measured in one run, each printed on one line
// that starts with its name and ends with its ratio.
import { startBroker } from '../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../tools/sim/mosquitto';
import type { BrokerUnderTest } from './p1-round-trip';
import { benchRoundTrip } from './p1-round-trip';
import { benchStatusIngest } from './p2-status-ingest';
import { benchHomeDerivation } from './p3-home-derivation';
import { benchStartUp } from './p4-start-up';
import { benchAnnouncementFlood } from './p5-announcement-flood';
import { benchAdvertFlood } from './p6-advert-flood';

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  if (wanted('P1')) {
    const aedes = await startBroker();
    try {
      console.log((await benchRoundTrip({ ...aedes, name: 'aedes' } satisfies BrokerUnderTest)).line);
    } finally {
      await aedes.close();
    }
    if (findMosquitto()) {
      const mosquitto = await startMosquitto();
      try {
        console.log((await benchRoundTrip({ ...mosquitto, name: 'mosquitto' })).line);
      } finally {
        await mosquitto.close();
      }
    } else {
      console.log('P1 command round trip (mosquitto): skipped, mosquitto is not installed');
    }
  }
  if (wanted('P2')) console.log((await benchStatusIngest()).line);
  if (wanted('P3')) console.log((await benchHomeDerivation()).line);
  if (wanted('P4')) console.log((await benchStartUp()).line);
  if (wanted('P5')) console.log((await benchAnnouncementFlood()).line);
  if (wanted('P6')) console.log((await benchAdvertFlood()).line);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
