// Test support: one-tap runs in a process of their own, as a headless task
// runs them. `tsx one-tap-run.ts DATA_DIR UID…`; the broker and radio bridge
// come from PORTAVIO_* and PORTAVIO_RADIO_URL. Prints one line per tap. The
// process must then end by itself: anything left open would keep it alive.
import fs from 'fs';
import { WebSocket } from 'ws';
import { buildSettingsFromEnv, completeBuildSettings } from '../../src/core/config/build-settings';
import { oneTap } from '../../src/core/one-tap/one-tap';
import { FileKeyStore } from '../../src/platform/node/file-key-store';
import { FileKeyValueStore } from '../../src/platform/node/file-key-value-store';
import { createNodeHttpHead } from '../../src/platform/node/http-head';
import { MemoryPushService } from '../../src/platform/node/memory-push-service';
import { openNodeTlsStream } from '../../src/platform/node/tls-stream';
import { WsBleCentral } from '../../src/platform/web/ws-ble-central';
import { SimLocationService, SimPermissions } from '../../tools/sim/radio/sim-device';

/** Only reached when something keeps the loop alive; it must not keep it alive itself. */
export const WATCHDOG_MS = 30_000;

async function main(): Promise<void> {
  const [dataDir, ...uids] = process.argv.slice(2);
  const settings = completeBuildSettings(buildSettingsFromEnv(process.env));
  const caPem = fs.readFileSync(process.env.PORTAVIO_CA_FILE!, 'utf8');
  for (const uid of uids) {
    const central = new WsBleCentral(process.env.PORTAVIO_RADIO_URL!, WebSocket, () => undefined);
    const { outcome } = await oneTap(uid, {
      openKeyValueStore: () => FileKeyValueStore.open(dataDir),
      keyStore: new FileKeyStore(dataDir),
      tlsStreamOpener: openNodeTlsStream,
      caLoader: async () => caPem,
      bleCentral: central,
      permissions: new SimPermissions(),
      locationService: new SimLocationService({ fixDelayMs: 0 }),
      httpHead: createNodeHttpHead(),
      pushService: new MemoryPushService(),
      settings,
    });
    // The radio bridge is the platform's, like the phone's one Bluetooth manager.
    central.close();
    process.stdout.write(
      `${uid} ${outcome.kind}${outcome.kind === 'accepted' || outcome.kind === 'rejected' ? ` ${outcome.via}` : ''}\n`,
    );
  }
  setTimeout(() => {
    process.stdout.write(`still open: ${JSON.stringify(process.getActiveResourcesInfo())}\n`);
    process.exit(3);
  }, WATCHDOG_MS).unref();
}

void main();
