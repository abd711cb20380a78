// The core's hot paths, built like the app's bundle and run on a Hermes VM
// by `npm run bench:hermes`. Prints one JSON line of medians (ms) with print().
import { composeController } from '../../src/core/controller/compose';
import { AppLog } from '../../src/core/log/app-log';
import { completeBuildSettings } from '../../src/core/config/build-settings';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from '../../test-support/fake-broker-session';
import type { BrokerMessage } from '../../src/core/controller/broker-session';
import { CommandEnvelopeFactory } from '../../src/core/protocol/command-envelope';
import { GateStatus } from '../../src/core/protocol/gate-status';
import { base64 } from '@scure/base';
import { pureAesGcm, SEALED_PREFIX, TextSealer } from '../../src/core/store/protected-text';
import { Store, StoreKeys } from '../../src/core/store/store';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-key-value-store';
import { homePageView } from '../../src/ui/pages/home-page-view';
import { labelBitmap } from '../../src/ui/map/label-bitmap';
import { PinGlyph } from '../../src/ui/map/map-pins';
import { fleet, fleetUid, statusPayload } from '../fleet';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../tools/sim/radio/sim-device';
import { MemoryPushService } from '../../src/platform/node/memory-push-service';

/**
 * The VM's global print is the way out for results: run.ts parses the last line printed, so
 * nothing may be printed after the JSON.
 */
declare const print: (text: string) => void;

const ROUNDS = 9;
const STATUSES = 2_000;
const SIGNATURES = 500;

/**
 * Sorts a copy and takes the middle: for the 9 samples of a measurement that is index 4, the fifth
 * smallest.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Milliseconds per run of `work`, repeated until at least 50 ms passed (the clock ticks in ms). */
async function perRun(work: () => unknown): Promise<number> {
  let runs = 0;
  const start = Date.now();
  // The body runs before the clock is checked, so the divisor is at least 1 and work slower than
  // 50 ms runs once. For example, 20 runs in 52 ms give 2.6 ms per run.
  do {
    await work();
    runs++;
  } while (Date.now() - start < 50);
  return (Date.now() - start) / runs;
}

async function measure(work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await perRun(work));
  return median(samples);
}

async function main(): Promise<void> {
  // 50 groups of 20 make 1,000 barriers, the number run.ts writes into its report lines; change
  // both together.
  const memberships = fleet(50, 20);
  const keys = new MemoryKeyStore();
  const prefs = new MemoryKeyValueStore();
  const seeded = await Store.open(prefs, keys);
  const save = () => seeded.saveMemberships(memberships);
  await save();
  // Taken after the save above, so start-up and unsealing work on text that saveMemberships itself
  // wrote.
  const sealed = new Map([[StoreKeys.memberships, prefs.getString(StoreKeys.memberships)!]]);
  const json = JSON.stringify(memberships.map((m) => m.toJson()));
  const sealedValue = sealed.get(StoreKeys.memberships)!;
  const key = await keys.getOrCreateKey();
  const sealer = new TextSealer(pureAesGcm, key);
  // After the prefix comes Base64. The first 12 decoded bytes go to AES-GCM as the nonce and the
  // rest as the sealed data, as the aes measurement below splits them.
  const sealedBytes = base64.decode(sealedValue.slice(SEALED_PREFIX.length));
  // Each run opens a new store over the sealed text, with the key store that sealed it, so the
  // figure covers opening as well as loading.
  const openAndLoad = async () => (await Store.open(new MemoryKeyValueStore(sealed), keys)).loadMemberships();

  const now = Math.trunc(Date.now() / 1000);
  const payloads = Array.from({ length: STATUSES }, (_, i) => statusPayload(i, now));
  const encoder = new TextEncoder();
  // The uids wrap at 1,000, so the 2,000 messages bring each barrier of the fleet two statuses.
  // Encoding them here keeps that cost out of the ingest figure.
  const batch: BrokerMessage[] = payloads.map((p, i) => ({
    topic: `yavo/gk2400r/${fleetUid(i % 1000)}/durum`,
    payload: encoder.encode(p),
    retained: false,
  }));

  const store = await Store.open(new MemoryKeyValueStore(sealed), keys);
  // Statuses come through a session, as the link hands them over; no broker is behind it.
  const fake = new FakeBroker();
  // The entries after the spread replace the defaults of controllerDeps: settings that name the
  // fake broker, its CA, and a session opener that needs no TLS stream.
  const controller = composeController({
    ...controllerDeps(store),
    settings: completeBuildSettings({ brokerHost: FAKE_BROKER.host, brokerPassword: FAKE_BROKER.password }),
    caLoader: async () => FAKE_CA_PEM,
    openSession: fake.open,
    log: new AppLog(),
  });
  await controller.connect();
  // The first group holds barriers 0 to 19, which is why the signing loop below takes its uids
  // modulo 20.
  const membership = controller.memberships[0]!;

  // Each await finishes before the next property is evaluated, so measurements never overlap. The
  // order matters too: homePage is derived after the status batches were delivered. The keys must
  // match HotPaths in run.ts.
  const result = {
    jsonKiB: json.length / 1024,
    jsonParse: await measure(() => JSON.parse(json)),
    startUp: await measure(openAndLoad),
    unseal: await measure(() => sealer.open(sealedValue)),
    base64: await measure(() => base64.decode(sealedValue.slice(SEALED_PREFIX.length))),
    aes: await measure(() => pureAesGcm.open(key, sealedBytes.subarray(0, 12), sealedBytes.subarray(12))),
    save: await measure(save),
    sign:
      (await measure(() => {
        // One run signs 500 envelopes, cycling through the group's 20 barriers; the division
        // afterwards turns the median into milliseconds per envelope.
        for (let i = 0; i < SIGNATURES; i++) CommandEnvelopeFactory.build(membership, fleetUid(i % 20), false);
      })) / SIGNATURES,
    statusJsonParse: (await measure(() => payloads.forEach((p) => JSON.parse(p)))) / STATUSES,
    statusTryParse: (await measure(() => payloads.forEach((p) => GateStatus.tryParse(p)))) / STATUSES,
    statusIngest: (await measure(() => fake.deliver(batch))) / STATUSES,
    homePage: await measure(() => homePageView(controller)),
    // A map marker as the phone draws it: outline-font text at 3 device pixels per point, then PNG.
    mapLabel: await measure(() =>
      labelBitmap(
        {
          name: 'Bahçe Yaya Kapısı',
          summary: 'Açık · 12 sn',
          colorArgb: 0xff4caf50,
          glyph: PinGlyph.lockOpen,
          dimmed: false,
        },
        3,
      ),
    ),
  };
  controller.dispose();
  print(JSON.stringify(result));
}

function controllerDeps(store: Store) {
  return {
    store,
    // Throws so that an attempt to open a real stream shows up as an error instead of waiting on a
    // network the VM does not have.
    tlsStreamOpener: () => {
      throw new Error('no broker on this engine');
    },
    caLoader: async () => '',
    bleCentral: new SimBleCentral([], 'off'),
    permissions: new SimPermissions(),
    locationService: new SimLocationService(),
    httpHead: async () => ({}),
    pushService: new MemoryPushService(),
    settings: completeBuildSettings(),
  };
}
// A caught rejection need not make the VM exit non-zero. run.ts notices it because the last line
// is not a JSON object, and it picks the FAILED line for its error message.
main().catch((e: unknown) => print(`FAILED ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`));
