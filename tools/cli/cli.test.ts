// The remote as a script runs it: its own process, against the simulated
// barriers on the simulator's TLS broker and, for Bluetooth, its radio bridge.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { BarrierConfig } from '../sim/barrier';
import type { BrokerHandle } from '../sim/broker';
import { inviteLink } from '../sim/invite-link';
import { SimRadio } from '../sim/radio/sim-radio';
import type { Simulation } from '../sim/simulation';
import { startSimulation } from '../sim/simulation';
import type { SimUserConfig } from '../sim/users';
import { brokerEnvOf, killRunningClis, runCli, startCli } from './cli-child';

/**
 * Every user in the simulation shares this secret of 32 hex digits, 16 bytes. The log test below
 * searches the output and the stored files for it.
 */
const SECRET = '5e0a7c19d2b84f36a1c0e9d7b3f25a68';
/**
 * Both users hold the same secret and differ in number and status, so a refusal of user 2 comes
 * from the suspension and not from a bad key.
 */
const users: SimUserConfig[] = [
  { no: 1, secret: SECRET },
  { no: 2, secret: SECRET, status: 'suspended' },
];
/**
 * Given only to the barriers whose movement a test waits for.
 */
const FAST = { stepMs: 20, stepPercent: 25 };

/**
 * Names derive from the last two characters of the uid: C11000000001 becomes "Kapı 01" in group
 * "g-C11000000001", named "Grup 01". Each barrier is thus alone in its group unless `extra`,
 * spread last, or the caller replaces `groups`.
 */
function barrier(uid: string, extra: Partial<BarrierConfig> = {}): BarrierConfig {
  return {
    uid,
    name: `Kapı ${uid.slice(-2)}`,
    groups: [{ id: `g-${uid}`, name: `Grup ${uid.slice(-2)}` }],
    users,
    ...extra,
  };
}

/**
 * Each uid is 12 hex digits, the form `attachToGroup` demands before it takes a barrier into a
 * group. Tests that set a fault or depend on a barrier's movement have a uid of their own, so that
 * leftover state does not reach the others.
 */
const BY_MQTT = 'C11000000001';
const BY_BLE = 'C11000000002';
const REFUSING = 'C11000000003';
const SILENT = 'C11000000004';
const HOLDING = 'C11000000005';
const WATCHED = 'C11000000006';
const VERBOSE = 'C11000000007';
const GROUP_MATE = 'C11000000008';
/**
 * BY_MQTT, GROUP_MATE and BY_BLE share the group g-C11000000001, because the later `groups` key
 * overrides the one `barrier` made. The rows that invite through one barrier and command another
 * rely on this.
 */
const barriers: BarrierConfig[] = [
  barrier(BY_MQTT),
  { ...barrier(GROUP_MATE), groups: barrier(BY_MQTT).groups },
  { ...barrier(BY_BLE), groups: barrier(BY_MQTT).groups },
  barrier(REFUSING),
  barrier(SILENT),
  // Open-only and held open: a second command only renews the hold.
  barrier(HOLDING, { openOnly: true, autoCloseSec: 255, ...FAST }),
  barrier(WATCHED, FAST),
  barrier(VERBOSE),
];
const configOf = (uid: string) => barriers.find((b) => b.uid === uid)!;
const invite = (uid: string, userNo = 1) => inviteLink(configOf(uid), { userNo, secretHex: SECRET });

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built. Tables and helpers
 * must therefore read these through functions or inside a test body; read directly in a table they
 * would still be undefined.
 */
let sim: Simulation;
let broker: BrokerHandle;
let radio: SimRadio;
let radioUrl: string;
const dirs: string[] = [];

/**
 * Returns a path that does not exist yet, inside a fresh temporary folder, so the run has to
 * create the data folder itself. The parent is what gets recorded for removal, and it also has
 * room for an invite file beside the data.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-cli-'));
  dirs.push(dir);
  return path.join(dir, 'data');
}

const brokerEnv = (): Record<string, string> => brokerEnvOf(broker);

/**
 * Each call gets a new data folder, so no membership carries over from an earlier run and the
 * invite has to be taken again.
 */
const send = (uid: string, extra: string[] = [], env: Record<string, string> = brokerEnv(), userNo = 1) =>
  runCli(['send', '--invite', invite(uid, userNo), '--data', dataDir(), ...extra], env);

// The order matters: the radio is built on the barriers of the started simulation, so that both
// roads reach the same objects. Port 0 lets the system pick a free port, which is why the address
// is known only from the result of `serve`.
beforeAll(async () => {
  sim = await startSimulation({ barriers });
  broker = sim.broker!;
  radio = new SimRadio(sim.barriers, { advertIntervalMs: 50 });
  radioUrl = (await radio.serve({ port: 0 })).url;
});

afterAll(async () => {
  // Children go first, while their broker and bridge still exist. The optional calls below cover a
  // `beforeAll` that failed before it assigned `radio` or `sim`; the folders are then still
  // removed.
  killRunningClis();
  await radio?.close();
  await sim?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cli send', () => {
  type Radio = 'none' | 'bridge' | 'unreachable';
  // With 'none' the variable is absent and the remote uses `NoRadioCentral`; with 'unreachable' a
  // bridge is configured, but nothing is expected to listen on port 1. The two take different
  // paths in `openRemote` yet must end in the same last line.
  const radioEnv = (radio: Radio): Record<string, string> =>
    radio === 'none' ? {} : { PORTAVIO_RADIO_URL: radio === 'bridge' ? radioUrl : 'ws://127.0.0.1:1/radio' };
  const NOT_NEAR = 'not sent: Bariyer Bluetooth menzilinde değil';

  it.each<{ road: string; uid: string; invited?: string; radio: Radio; last: string }>([
    { road: 'mqtt', uid: BY_MQTT, radio: 'none', last: 'accepted via mqtt' },
    { road: 'auto', uid: BY_MQTT, radio: 'none', last: 'accepted via mqtt' },
    // Invited to the group through another barrier: known from the group's announcement once connected.
    { road: 'mqtt', uid: GROUP_MATE, invited: BY_MQTT, radio: 'none', last: 'accepted via mqtt' },
    { road: 'ble', uid: BY_BLE, radio: 'bridge', last: 'accepted via ble' },
    // Over Bluetooth nothing announces the group's other barriers: the invite of the group is enough.
    { road: 'ble', uid: GROUP_MATE, invited: BY_MQTT, radio: 'bridge', last: 'accepted via ble' },
    // Bluetooth first when the barrier is heard nearby.
    { road: 'auto', uid: BY_BLE, radio: 'bridge', last: 'accepted via ble' },
    // No radio: the controller's own reason, not a pretended send.
    { road: 'ble', uid: BY_BLE, radio: 'none', last: NOT_NEAR },
    { road: 'ble', uid: BY_BLE, radio: 'unreachable', last: NOT_NEAR },
  ])('--road $road to $uid, radio $radio: "$last"', async ({ road, uid, invited, radio, last }) => {
    // `--uid` names the target even when the invite is for the same barrier. For GROUP_MATE the
    // invite carries C11000000001 and the command goes to C11000000008, so over Bluetooth
    // `attachToGroup` has to add the membership first.
    const run = await runCli(
      ['send', '--invite', invite(invited ?? uid), '--uid', uid, '--road', road, '--data', dataDir()],
      { ...brokerEnv(), ...radioEnv(radio) },
    );
    expect(run.lines.at(-1)).toBe(last);
    expect(run.status).toBe(last.startsWith('accepted') ? 0 : 1);
    // The bridge's failure is reported through `onBridgeError`, which writes to stderr even
    // without `--verbose`.
    if (radio === 'unreachable')
      expect(run.stderr).toContain('radio bridge ws://127.0.0.1:1/radio: connect ECONNREFUSED');
    // Matches an indented "at " at the start of a line, the shape of a stack trace: expected
    // failures must show as messages only.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  // Without a `code` no fault is set, and the refusal comes from the barrier's own view of
  // suspended user 2. With a code the barrier refuses user 1, who is otherwise accepted. An
  // unknown code is printed as "-", not passed through.
  it.each([
    { why: 'a suspended user', userNo: 2, code: undefined, last: 'rejected PASIF via mqtt' },
    { why: 'a safety stop', userNo: 1, code: 'GUVENLIK', last: 'rejected GUVENLIK via mqtt' },
    { why: 'a reason the app does not know', userNo: 1, code: 'YENIKOD', last: 'rejected - via mqtt' },
  ])('a refusal for $why prints "$last" and fails', async ({ userNo, code, last }) => {
    sim.setFault(REFUSING, 'mqtt', code ? { kind: 'refuse', code } : undefined);
    try {
      const run = await send(REFUSING, ['--road', 'mqtt'], brokerEnv(), userNo);
      expect(run.lines.at(-1)).toBe(last);
      expect(run.status).toBe(1);
    } finally {
      // The simulation outlives the test, so the fault is cleared even when an expectation throws;
      // otherwise the next row would inherit it.
      sim.setFault(REFUSING, 'mqtt', undefined);
    }
  });

  // Each row is a function because the link and file path exist only inside the test. It returns
  // the arguments plus whichever source applies: text to write to the file, or text for standard
  // input.
  it.each([
    ['a file', (link: string, file: string) => ({ args: ['--invite-file', file], stdin: undefined, write: link })],
    [
      'a file with a line end',
      (link: string, file: string) => ({ args: ['--invite-file', file], stdin: undefined, write: `${link}\n` }),
    ],
    ['standard input', (link: string) => ({ args: ['--invite', '-'], stdin: `${link}\n`, write: undefined })],
  ])('takes the invite from %s, off the command line', async (_, how) => {
    const data = dataDir();
    // Placed beside the data folder, because that folder does not exist before the run and its
    // parent does.
    const file = path.join(path.dirname(data), 'invite.txt');
    const { args, stdin, write } = how(invite(BY_MQTT), file);
    if (write !== undefined) fs.writeFileSync(file, write, { mode: 0o600 });
    const run = await runCli(['send', ...args, '--road', 'mqtt', '--data', data], brokerEnv(), stdin);
    expect([run.lines.at(-1), run.status]).toEqual(['accepted via mqtt', 0]);
  });

  it('forces an existing open data folder to 0700 and its files to 0600', async () => {
    const data = dataDir();
    const first = await runCli(['send', '--invite', invite(BY_MQTT), '--road', 'mqtt', '--data', data], brokerEnv());
    expect(first.status).toBe(0);
    // `chmod` sets the mode exactly, whereas a mode given at creation is narrowed by the umask.
    // The second run then has to tighten what it finds, and it gives no invite, so it also has to
    // read the stored membership.
    fs.chmodSync(data, 0o777);
    for (const name of fs.readdirSync(data)) fs.chmodSync(path.join(data, name), 0o666);
    const again = await runCli(['send', '--uid', BY_MQTT, '--road', 'mqtt', '--data', data], brokerEnv());
    expect(again.status).toBe(0);
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    // Comparing name and mode as a pair makes a failure say which file is too open.
    for (const name of fs.readdirSync(data))
      expect([name, fs.statSync(path.join(data, name)).mode & 0o777]).toEqual([name, 0o600]);
  });

  it('a silent barrier is "timeout via mqtt" once the 5 s are up', async () => {
    sim.setFault(SILENT, 'mqtt', { kind: 'silent' });
    const run = await send(SILENT, ['--verbose']);
    expect(run.lines.at(-1)).toBe('timeout via mqtt');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${SILENT} yanıt vermedi (5 sn)`);
  });

  it('a command to a barrier already held open is "accepted via mqtt (refreshed)"', async () => {
    expect((await send(HOLDING)).lines.at(-1)).toBe('accepted via mqtt');
    const gate = sim.barrier(HOLDING);
    // Acceptance arrives before the movement is over, so the test waits for the open state.
    // Subscribing before the direct `check()` leaves no gap: a barrier that is already open
    // resolves at once, and one still moving resolves on a later change.
    await new Promise<void>((resolve) => {
      const check = () => gate.motion.state === 'open' && (gate.off('change', check), resolve());
      gate.on('change', check);
      check();
    });
    const again = await send(HOLDING);
    expect(again.lines.at(-1)).toBe('accepted via mqtt (refreshed)');
    expect(again.status).toBe(0);
  });

  it('--verbose shows the app log and no form of the secret; the data folder keeps it sealed', async () => {
    const dir = dataDir();
    const run = await runCli(['send', '--invite', invite(VERBOSE), '--data', dir, '--verbose'], brokerEnv());
    // Compares the whole output, not just the last line: with `--verbose` the log must stay on
    // stderr so that a script still reads one result line.
    expect(run.lines).toEqual(['accepted via mqtt']);
    expect(run.stderr).toContain(`Broker bağlandı`);
    expect(run.stderr).toContain(`✓ ${VERBOSE} komut kabul edildi`);

    // Covers lower and upper case hex and both base64 alphabets. Padding is cut so that unpadded
    // text is found too: 16 bytes give 24 base64 characters ending in "==", and the 22 that remain
    // are searched for.
    const bytes = Buffer.from(SECRET, 'hex');
    const forms = [SECRET, SECRET.toUpperCase(), bytes.toString('base64'), bytes.toString('base64url')].map((f) =>
      f.replace(/=+$/, ''),
    );
    // Every write done before the process ended: no half-written file left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['store.json', 'store.key']);
    const stored = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    for (const text of [run.stdout, run.stderr, ...stored]) {
      for (const form of [...forms, broker.password]) expect(text).not.toContain(form);
    }
    expect(fs.statSync(path.join(dir, 'store.key')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    // The stored membership is enough for the next run.
    const next = await runCli(['send', '--uid', VERBOSE.toLowerCase(), '--data', dir], brokerEnv());
    // Only the start is fixed, because "accepted via mqtt (refreshed)" is also a success if the
    // barrier is still open from the first run. The lower-case uid shows that case does not matter
    // when a stored membership is looked up.
    expect(next.lines.at(-1)).toMatch(/^accepted via mqtt/);
  });
});

describe('cli settings and usage', () => {
  const link = () => invite(BY_MQTT);
  // These rows can run side by side: each has its own process, environment and data folder, and
  // each is expected to fail before any command reaches a barrier.
  it.concurrent.each([
    {
      what: 'no host',
      args: () => ['send', '--invite', link()],
      unset: 'PORTAVIO_BROKER_HOST',
      says: 'PORTAVIO_BROKER_HOST not set',
    },
    {
      what: 'no password',
      args: () => ['send', '--invite', link()],
      unset: 'PORTAVIO_BROKER_PASSWORD',
      says: 'PORTAVIO_BROKER_PASSWORD not set',
    },
    {
      what: 'no CA file',
      args: () => ['watch', '--invite', link()],
      unset: 'PORTAVIO_CA_FILE',
      says: 'PORTAVIO_CA_FILE not set',
    },
    {
      what: 'an unreadable CA file',
      args: () => ['send', '--invite', link()],
      set: { PORTAVIO_CA_FILE: '/nonexistent/ca.pem' },
      says: 'PORTAVIO_CA_FILE /nonexistent/ca.pem cannot be read (ENOENT)',
    },
    {
      what: 'a port that is no number',
      args: () => ['send', '--invite', link()],
      set: { PORTAVIO_BROKER_PORT: '88x3' },
      says: 'PORTAVIO_BROKER_PORT must be a port number',
    },
    {
      what: 'a broken invite',
      args: () => ['send', '--invite', 'https://x.invalid/#v=1&u=XYZ'],
      says: 'the invite link cannot be used: ',
    },
    { what: 'no command', args: () => [], says: 'usage:' },
    { what: 'an unknown road', args: () => ['send', '--invite', link(), '--road', 'wifi'], says: 'usage:' },
    { what: 'no invite nor uid', args: () => ['send'], says: 'send needs --invite, --invite-file or --uid' },
    {
      what: 'an invite file that is not there',
      args: () => ['send', '--invite-file', '/nonexistent/invite.txt'],
      says: 'the invite cannot be read from /nonexistent/invite.txt (ENOENT)',
    },
    {
      what: 'the invite given twice',
      // The file does not exist on purpose: the conflict has to be reported by the argument
      // parser, before anything tries to read it.
      args: () => ['send', '--invite', link(), '--invite-file', '/nonexistent/invite.txt'],
      says: 'give the invite once',
    },
  ])('$what: a clear message and status 2', async ({ args, unset, set, says }) => {
    // `set` overrides a working environment and `unset` deletes a key from it, so exactly one
    // thing is wrong per row and the message can be tied to it.
    const env: Record<string, string | undefined> = { ...brokerEnv(), ...set };
    if (unset) delete env[unset];
    const run = await runCli([...args(), '--data', dataDir()], env);
    // Status 2 means that the run could not begin, as opposed to 1 for a command that was not
    // accepted. Stdout stays empty so that a script does not mistake the message for a result.
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(says);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

it.each([['--help'], ['send', '--help'], ['-h']])('%s prints the usage and exits 0', async (...args) => {
  // The empty environment shows that help is answered before any settings are read.
  const run = await runCli(args, {});
  expect([run.status, run.stderr]).toEqual([0, '']);
  expect(run.stdout).toContain('cli send --invite-file FILE');
});

describe('cli watch', () => {
  it('prints a line when the barrier moves, and ends cleanly when interrupted', async () => {
    // The 50 seconds are only an upper limit should the interrupt not arrive; the test normally
    // ends the watch itself.
    const watch = startCli(['watch', '--invite', invite(WATCHED), '--data', dataDir(), '--seconds', '50'], brokerEnv());
    // Waiting for the closed state first makes sure the watcher has its starting point before the
    // command goes out; otherwise the first line could already show the movement.
    await watch.line((l) => l === `${WATCHED} Kapalı`);
    expect((await send(WATCHED)).status).toBe(0);
    await watch.line((l) => l === `${WATCHED} Açılıyor`);
    watch.process.kill('SIGINT');
    const run = await watch.done;
    // An interrupted watch counts as a normal end, unlike an interrupted send, which returns 130.
    expect(run.status).toBe(0);
    // One line per change: never the same summary twice in a row.
    const mine = run.lines.filter((l) => l.startsWith(WATCHED));
    expect(mine.slice(0, 2)).toEqual([`${WATCHED} Kapalı`, `${WATCHED} Açılıyor`]);
    expect(mine.every((l, i) => i === 0 || l !== mine[i - 1])).toBe(true);
  });
});
