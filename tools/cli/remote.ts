// The gate controller as the command-line remote runs it: the phone's store
// as files in a data folder, the TLS stream of Node, and in place of the
// phone's radio either the simulator's radio bridge or no radio at all.
import { WebSocket } from 'ws';
import { completeBuildSettings } from '../../src/core/config/build-settings';
import type { GateController } from '../../src/core/controller/gate-controller';
import { composeController } from '../../src/core/controller/compose';
import type { LogEntry } from '../../src/core/log/app-log';
import { AppLog, LogLevel } from '../../src/core/log/app-log';
import type { TransportPreference } from '../../src/core/model/transport-preference';
import type { BleCentral } from '../../src/core/platform/ble-central';
import { maskInviteSecret } from '../../src/core/protocol/invite';
import { Store } from '../../src/core/store/store';
import { FileKeyStore } from '../../src/platform/node/file-key-store';
import { FileKeyValueStore } from '../../src/platform/node/file-key-value-store';
import { createNodeHttpHead } from '../../src/platform/node/http-head';
import { MemoryPushService } from '../../src/platform/node/memory-push-service';
import { nodeAesGcm } from '../../src/platform/node/node-aes-gcm';
import { nodeHmacSha256 } from '../../src/platform/node/node-hmac';
import { openNodeTlsStream } from '../../src/platform/node/tls-stream';
import { WsBleCentral } from '../../src/platform/web/ws-ble-central';
import { SimLocationService, SimPermissions } from '../sim/radio/sim-device';
import type { CliSettings } from './cli-settings';
import { NoRadioCentral } from './no-radio-central';
import { SettledStore } from '../../src/core/store/settled-store';

/** The console's marks for the log levels. */
const LEVEL_MARKS = new Map<LogLevel, string>([
  [LogLevel.info, '·'],
  [LogLevel.success, '✓'],
  [LogLevel.warning, '!'],
  [LogLevel.error, '✗'],
]);

/** One log line as the terminal shows it; any invite link in it has its secret masked. */
export function formatLogLine(entry: LogEntry): string {
  return `${entry.time} ${LEVEL_MARKS.get(entry.level) ?? '·'} ${maskInviteSecret(entry.text)}`;
}

export interface Remote {
  controller: GateController;
  /** Whether a Bluetooth central is behind the controller. */
  hasRadio: boolean;
  /** Tears the controller down and waits for the store's last writes. */
  close(): Promise<void>;
}

export interface RemoteOptions {
  dataDir: string;
  preference: TransportPreference;
  settings: CliSettings;
  /** Receives each log line as it is written. */
  onLogLine?: (line: string) => void;
  /** Hears why the radio bridge's socket failed, with its address (its calls then fail on their own). */
  onBridgeError?: (message: string) => void;
}

/** Opens the store of the data folder and builds the controller on it; connects nothing yet. */
export async function openRemote(options: RemoteOptions): Promise<Remote> {
  const { settings } = options;
  const files = new SettledStore(await FileKeyValueStore.open(options.dataDir));
  const store = await Store.open(files, new FileKeyStore(options.dataDir), nodeAesGcm);
  await store.saveTransportPreference(options.preference);

  const log = new AppLog();
  const onLogLine = options.onLogLine;
  if (onLogLine) {
    let last: LogEntry | undefined;
    log.addListener(() => {
      const entries = log.entries;
      const entry = entries[entries.length - 1];
      if (entry === undefined || entry === last) return;
      last = entry;
      onLogLine(formatLogLine(entry));
    });
  }

  const { radioUrl } = settings;
  const onBridgeError = options.onBridgeError;
  const radio =
    radioUrl !== undefined
      ? new WsBleCentral(radioUrl, WebSocket, (reason) => onBridgeError?.(`radio bridge ${radioUrl}: ${reason}`))
      : undefined;
  const central: BleCentral = radio ?? new NoRadioCentral();
  // A terminal asks no one: Bluetooth is allowed exactly when a central is there.
  const bluetooth = radio ? 'granted' : 'unavailable';
  const permissions = new SimPermissions({
    location: radio ? 'granted' : 'unavailable',
    bluetoothScan: bluetooth,
    bluetoothConnect: bluetooth,
    notifications: 'denied',
  });
  // No position source: a barrier asking for the phone's location is told nothing.
  const locationService = new SimLocationService({ permission: 'denied', serviceEnabled: false, position: undefined });

  const caPem = settings.caPem;
  const controller = composeController({
    store,
    log,
    tlsStreamOpener: openNodeTlsStream,
    caLoader: async () => {
      if (caPem === undefined) throw new Error('PORTAVIO_CA_FILE not set');
      return caPem;
    },
    bleCentral: central,
    permissions,
    locationService,
    httpHead: createNodeHttpHead(),
    pushService: new MemoryPushService(),
    hmacSha256: nodeHmacSha256,
    settings: completeBuildSettings(settings.build),
  });
  return {
    controller,
    hasRadio: radio !== undefined,
    close: async () => {
      // Writes what announcements changed before the process may end.
      await controller.stopAll().catch(() => undefined);
      controller.dispose();
      radio?.close();
      await files.settled();
    },
  };
}
