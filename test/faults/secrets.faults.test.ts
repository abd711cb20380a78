// After a whole run — two invites, commands by Bluetooth and by the broker,
// then a wipe — no form of any secret is in the log, in the key-value store's
// raw content or in any file the app wrote.
import { randomBytes } from 'crypto';
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import { LinkState } from '../../src/core/broker/link-state';
import { AppLog } from '../../src/core/log/app-log';
import type { LogLevel } from '../../src/core/log/app-log';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { Invite } from '../../src/core/protocol/invite';
import { StoreKeys } from '../../src/core/store/store';
import { FileKeyStore } from '../../src/platform/node/file-key-store';
import { FileKeyValueStore } from '../../src/platform/node/file-key-value-store';
import type { BarrierConfig } from '../../tools/sim/barrier';
import { inviteLink } from '../../tools/sim/invite-link';
import { SimRadio } from '../../tools/sim/radio/sim-radio';
import type { Simulation } from '../../tools/sim/simulation';
import { startSimulation } from '../../tools/sim/simulation';
import { makeControllerRig } from '../../test-support/controller-rig';
import { until } from '../../test-support/until';
import { TransportKind } from '../../src/core/controller/command-outcome';

/** The app log, also keeping every line ever written (it holds only the last 200 itself). */
class WholeLog extends AppLog {
  readonly texts: string[] = [];
  override add(text: string, level?: LogLevel): void {
    // Kept as passed in, before the base class handles it, so a line that has since dropped out of
    // the log is still searched.
    this.texts.push(text);
    super.add(text, level);
  }
}

/** Every text form a secret could leak in: hex in both cases, Base64 in both alphabets, padded or not. */
function formsOf(bytes: Buffer): string[] {
  // A 16-byte secret gives 32 hex digits and 24 Base64 characters, of which the last two are
  // padding, so its bare form has 22.
  const standard = bytes.toString('base64');
  const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
  const bare = (t: string) => t.replace(/=+$/, '');
  return [
    ...new Set([
      bytes.toString('hex'),
      bytes.toString('hex').toUpperCase(),
      standard,
      bare(standard),
      urlSafe,
      bare(urlSafe),
    ]),
  ];
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Goes into subdirectories, so a file is found at whatever depth it was written.
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Drawn anew for each run, so a match in the output comes from this run's secrets and not from
 * some fixed text.
 */
const secrets = [randomBytes(16), randomBytes(16)];
/**
 * Each barrier takes the secret at its own index, and the invites below rely on that same pairing.
 */
const barriers: BarrierConfig[] = [
  {
    uid: '5EC0E7000001',
    name: 'Gizli Kapı',
    groups: [{ id: 'gizli-a', name: 'Gizli A' }],
    deviceClass: 'relayLatch',
    clock: { source: 'ntp' },
    location: { lat: 41, lon: 29 },
    users: [{ no: 2, secret: secrets[0]!.toString('hex') }],
  },
  {
    uid: '5EC0E7000002',
    name: 'Gizli Röle',
    groups: [{ id: 'gizli-b', name: 'Gizli B' }],
    deviceClass: 'relayLatch',
    clock: { source: 'ntp' },
    location: { lat: 41.001, lon: 29.001 },
    users: [{ no: 5, secret: secrets[1]!.toString('hex') }],
  },
];

describe('secrets after a whole run', () => {
  let sim: Simulation;
  let dir: string;
  beforeAll(async () => {
    sim = await startSimulation({ barriers });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'portavio-secrets-'));
  });
  afterAll(async () => {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('leaves no form of a membership secret or the broker password anywhere the app writes', async () => {
    const broker = sim.broker!;
    const radio = new SimRadio(sim.barriers);
    const log = new WholeLog();
    // The store and the key store share one directory, so a single walk over it covers the files
    // of both.
    const prefs = await FileKeyValueStore.open(dir);
    const { controller } = await makeControllerRig(broker, {
      prefs,
      keys: new FileKeyStore(dir),
      log,
      central: radio.central,
    });
    try {
      for (const [i, b] of barriers.entries()) {
        // The link carries the user number and secret that the simulated barrier was configured
        // with, so its commands can be accepted.
        const link = inviteLink(b, { userNo: b.users![0]!.no, secretHex: secrets[i]!.toString('hex') });
        await controller.applyInvite(Invite.parse(link));
      }
      await controller.startAll();
      const uids = barriers.map((b) => b.uid);
      // Both routes must be up before the first command: the broker link, and each barrier within
      // Bluetooth reach.
      await until(
        controller,
        () => controller.link === LinkState.connected && uids.every((u) => controller.reach(u).ble),
      );
      await until(controller, () => uids.every((u) => controller.reach(u).online));

      const vias: string[] = [];
      for (const preference of [TransportPreference.bleOnly, TransportPreference.mqttOnly]) {
        await controller.setPreference(preference);
        // Switching to the broker route may not make the barriers sendable at once, so this waits
        // until canSend holds for each.
        if (preference === TransportPreference.mqttOnly)
          await until(controller, () => uids.every((u) => controller.canSend(u)));
        for (const m of controller.memberships) {
          for (const d of m.devices.values()) {
            const outcome = await controller.send(m, d);
            // A command that was not accepted adds its outcome kind instead of a route, so the
            // comparison below shows what happened to it.
            vias.push(outcome.kind === 'accepted' ? TransportKind.label(outcome.via) : outcome.kind);
          }
        }
      }
      // Two barriers under each preference, Bluetooth first. This proves that both routes carried
      // commands before the search begins.
      expect(vias).toEqual(['BLE', 'BLE', 'MQTT', 'MQTT']);

      const look = async (when: string) => {
        const haystacks: [string, string][] = [
          ['log', log.texts.join('\n')],
          ['store', JSON.stringify([...prefs.snapshot()])],
        ];
        for (const file of await filesUnder(dir)) {
          // A write in progress may rename its temporary file away between the listing and the read.
          const text = await fs.readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
            // A file that has vanished is skipped; any other read error still fails the test.
            if (e.code === 'ENOENT') return undefined;
            throw e;
          });
          if (text !== undefined) haystacks.push([path.basename(file), text]);
        }
        // The password is searched for as plain text and also in the hex and Base64 forms of its
        // bytes.
        const needles = [...secrets.flatMap(formsOf), broker.password, ...formsOf(Buffer.from(broker.password))];
        // Reports the place and the length of the form, never the form itself, so a failing test
        // does not print a secret. A leaked hex secret would read "before the wipe: log holds a
        // form of length 32".
        return haystacks.flatMap(([where, text]) =>
          needles.filter((n) => text.includes(n)).map((n) => `${when}: ${where} holds a form of length ${n.length}`),
        );
      };
      // Shows that the memberships really were stored, in sealed form, so the first search does
      // not pass merely because nothing was written.
      expect(prefs.getString(StoreKeys.memberships)).toMatch(/^enc1:/);
      // Has to run before the wipe, while the sealed memberships are still in the store. Its
      // findings are held back and asserted together with the later ones, so one failure shows
      // both.
      const before = await look('before the wipe');
      await controller.wipe();
      await controller.stopAll();
      // Searches again after stopAll, so what the wipe and the shutdown write is covered too.
      const after = await look('after the wipe');
      expect([...before, ...after]).toEqual([]);
      expect(prefs.getString(StoreKeys.memberships)).toBeUndefined();
      // The exact list also proves that no temporary or additional file is left behind.
      expect((await filesUnder(dir)).map((f) => path.basename(f)).sort()).toEqual(['store.json', 'store.key']);
    } finally {
      // Runs after a failed assertion as well, letting go of the controller before the radio it
      // uses is closed.
      controller.dispose();
      await radio.close();
    }
  });
});
