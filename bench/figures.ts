// The figures `npm run bench` knows, by the name given on its command line.
// Each runs in a process of its own; a figure may print several lines.
import { startBroker } from '../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../tools/sim/mosquitto';
import type { BrokerUnderTest } from './p1-round-trip';
import { benchRoundTrip } from './p1-round-trip';
import { benchStatusIngest } from './p2-status-ingest';
import { benchHomeDerivation } from './p3-home-derivation';
import { benchStartUp } from './p4-start-up';
import { benchAnnouncementFlood } from './p5-announcement-flood';
import { benchAdvertFlood } from './p6-advert-flood';
import { benchLiveState } from './p7-live-state';
import { benchLabelFit } from './p8-label-fit';

/** One printed line: made by `figureLine`, so its ratio is its last number. */
export interface FigureLine {
  line: string;
  ratio: number;
}

type Figure = () => Promise<FigureLine | FigureLine[]>;

/** The brokers a broker figure runs on: mosquitto, the reference, first; aedes second. */
async function onBrokers(
  skipped: string,
  run: (broker: BrokerUnderTest) => Promise<FigureLine[]>,
): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  if (findMosquitto()) {
    const mosquitto = await startMosquitto();
    try {
      lines.push(...(await run({ ...mosquitto, name: 'mosquitto' })));
    } finally {
      await mosquitto.close();
    }
  } else {
    lines.push({ line: `${skipped} (mosquitto): skipped, mosquitto is not installed`, ratio: Number.NaN });
  }
  const aedes = await startBroker();
  try {
    lines.push(...(await run({ ...aedes, name: 'aedes' })));
  } finally {
    await aedes.close();
  }
  return lines;
}

export const FIGURES: Record<string, Figure> = {
  P1: () => onBrokers('P1 command overhead', benchRoundTrip),
  P2: benchStatusIngest,
  P3: benchHomeDerivation,
  P4: benchStartUp,
  P5: benchAnnouncementFlood,
  P6: benchAdvertFlood,
  P7: benchLiveState,
  P8: benchLabelFit,
};
