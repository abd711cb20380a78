import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { runCli } from '../cli/cli-child';
import { findMosquitto, startMosquitto } from './mosquitto';
import { connectTestClient, type BrokerAddress } from './test-client';
import { signEnvelope } from './test-envelopes';

const ROOT = path.resolve(__dirname, '../..');
const BROKER_LINE = /^broker mqtts:\/\/127\.0\.0\.1:(\d+) ca (\S+) user bg9249l-ife password ([A-Za-z0-9]{28})$/;
const BARRIER_LINE = /^barrier ([0-9A-F]{12}) invite (https:\/\/\S+)$/;

const started: ChildProcessWithoutNullStreams[] = [];

function run(args: string[]): ChildProcessWithoutNullStreams {
  // Its own process group, so a signal reaches npm and everything below it, as Ctrl-C would.
  const child = spawn('npm', ['run', '--silent', ...args], { cwd: ROOT, detached: true, stdio: 'pipe' });
  started.push(child);
  return child;
}

function linesOf(child: ChildProcessWithoutNullStreams, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n').filter(Boolean);
      if (lines.length >= count) resolve(lines);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

function exitOf(child: ChildProcessWithoutNullStreams): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** The app's way to the broker that a "broker …" line names. */
function brokerOf(line: string): BrokerAddress {
  const [, port, caFile, password] = BROKER_LINE.exec(line)!;
  return {
    host: '127.0.0.1',
    port: Number(port),
    caPem: fs.readFileSync(caFile!, 'utf8'),
    username: 'bg9249l-ife',
    password: password!,
  };
}

function inviteParams(link: string): URLSearchParams {
  return new URLSearchParams(new URL(link).hash.slice(1));
}

/** Signs a command with the user and secret of an invite link and returns the reply of its barrier (or `uid`). */
async function ask(
  phone: MqttClient,
  link: string,
  code: string,
  uid = inviteParams(link).get('u')!,
): Promise<{ ok: boolean; n: string; e?: string }> {
  const p = inviteParams(link);
  const envelope = signEnvelope({ uid, no: Number(p.get('n')), secretHex: p.get('s')!, code });
  const topic = `yavo/gk2400r/${uid}/yanit`;
  await phone.subscribeAsync(topic, { qos: 1 });
  const reply = new Promise<string>((resolve) =>
    phone.on('message', (t, payload) => t === topic && resolve(payload.toString())),
  );
  await phone.publishAsync(`yavo/gk2400r/${uid}/komut`, envelope.text, { qos: 1 });
  return JSON.parse(await reply) as { ok: boolean; n: string };
}

/** Ends every group started, the simulator of a failed test too: npm may be gone while its child runs. */
function killStarted(): void {
  for (const child of started.splice(0)) {
    if (!child.pid) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

describe('npm run sim', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-main-'));
  let child: ChildProcessWithoutNullStreams | undefined;
  afterAll(() => {
    killStarted();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the broker and invite lines, serves TLS MQTT, takes new invites, and stops on Ctrl-C', async () => {
    child = run(['sim', '--', '--port', '0', '--data', dataDir]);
    const exited = exitOf(child);
    const [brokerLine, ...barrierLines] = await linesOf(child, 5);
    expect(barrierLines).toHaveLength(4);
    const barriers = barrierLines.map((l) => BARRIER_LINE.exec(l)!);
    expect(barriers.every(Boolean)).toBe(true);
    const broker = brokerOf(brokerLine!);
    const phone = await connectTestClient(broker);
    const [, uid, link] = barriers[0]!;
    expect(await ask(phone, link!, 'AC')).toMatchObject({ ok: true });
    // A membership is per group: each group's first invite opens its second barrier too.
    const [siteA2, officeB1, officeB2] = barriers.slice(1).map((b) => b[1]!);
    expect(await ask(phone, link!, 'AC', siteA2)).toMatchObject({ ok: true });
    expect(await ask(phone, barriers[2]![2]!, 'AC', officeB2)).toMatchObject({ ok: true });

    // A user registered by the invite tool is known to the running barriers at once,
    // to every barrier of the group and to none of another.
    const invite = run(['invite', '--', '--data', dataDir, '--barrier', uid!.toLowerCase(), '--user', '5']);
    const [newLink] = await linesOf(invite, 1);
    expect(inviteParams(newLink!).get('n')).toBe('5');
    const refusals: (string | undefined)[] = [];
    for (const to of [uid!, siteA2, officeB1, officeB2]) refusals.push((await ask(phone, newLink!, 'ST', to)).e);
    // The open-only gate takes no stop, which it checks only once the signature holds.
    expect(refusals).toEqual([undefined, 'KOMUT', 'IMZA', 'IMZA']);
    await phone.endAsync();

    process.kill(-child.pid!, 'SIGINT');
    // npm itself dies of the signal; the simulator below it exits 0 after closing its broker.
    const { code, signal } = await exited;
    expect(code === 0 || signal === 'SIGINT').toBe(true);
    await expect(connectTestClient(broker)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('with --acl: barriers log in as themselves, the app login only commands, and the rules are written out', async () => {
    const aclData = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-main-acl-'));
    try {
      child = run(['sim', '--', '--port', '0', '--data', aclData, '--acl']);
      const exited = exitOf(child);
      const [brokerLine, aclLine, ...barrierLines] = await linesOf(child, 6);
      expect(aclLine).toBe(`acl ${path.join(aclData, 'acl')}`);
      // The reference file of the deployment is what the simulator writes for its default barriers.
      expect(fs.readFileSync(path.join(aclData, 'acl', 'mosquitto.acl'), 'utf8')).toBe(
        fs.readFileSync(path.join(ROOT, 'deploy/mosquitto/acl.conf'), 'utf8'),
      );
      expect(fs.statSync(path.join(aclData, 'acl', 'passwords.json')).mode & 0o077).toBe(0);

      const broker = brokerOf(brokerLine!);
      const phone = await connectTestClient(broker);
      for (const line of barrierLines)
        expect(await ask(phone, BARRIER_LINE.exec(line)![2]!, 'AC')).toMatchObject({ ok: true });
      // Speaking for a barrier with the app's login ends that client's session.
      const [, uid] = BARRIER_LINE.exec(barrierLines[0]!)!;
      const forger = await connectTestClient(broker);
      const closed = new Promise<void>((resolve) => forger.once('close', () => resolve()));
      forger.publish(`yavo/gk2400r/${uid}/online`, '0', { qos: 1, retain: true });
      await closed;
      forger.end(true);
      await phone.endAsync();

      process.kill(-child.pid!, 'SIGINT');
      await exited;
    } finally {
      fs.rmSync(aclData, { recursive: true, force: true });
    }
  });

  it("with --radio-port: serves the barriers' radio, so the remote opens a barrier over Bluetooth with no broker", async () => {
    const radioData = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-main-radio-'));
    try {
      child = run(['sim', '--', '--port', '0', '--radio-port', '0', '--data', radioData]);
      const exited = exitOf(child);
      const [, radioLine, ...barrierLines] = await linesOf(child, 6);
      const [, radioUrl] = /^radio (ws:\/\/127\.0\.0\.1:\d+\/radio)$/.exec(radioLine!) ?? [];
      expect(radioUrl).toBeDefined();
      const [, uid, link] = BARRIER_LINE.exec(barrierLines[1]!)!;

      // Bluetooth only: no broker setting at all, the radio the printed line names.
      const cli = await runCli(
        ['send', '--invite', link!, '--uid', uid!, '--road', 'ble', '--data', path.join(radioData, 'cli')],
        { PORTAVIO_RADIO_URL: radioUrl },
      );
      expect(cli.lines.at(-1)).toBe('accepted via ble');
      expect(cli.status).toBe(0);

      // A web page (it always sends its origin) gets no radio.
      const refused = await new Promise<number | undefined>((resolve) => {
        const page = new WebSocket(radioUrl!, { origin: 'http://example.com' });
        page.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        page.once('open', () => resolve(undefined));
        page.once('error', () => undefined);
      });
      expect(refused).toBe(403);

      process.kill(-child.pid!, 'SIGINT');
      await exited;
    } finally {
      fs.rmSync(radioData, { recursive: true, force: true });
    }
  });

  (findMosquitto() ? it : it.skip)('drives its barriers against an existing broker with --broker', async () => {
    const mosquitto = await startMosquitto();
    const args = ['--broker', mosquitto.url, '--ca', mosquitto.caFile, '--password', mosquitto.password];
    child = run(['sim', '--', '--data', dataDir, ...args]);
    const exited = exitOf(child);
    const [brokerLine, ...barrierLines] = await linesOf(child, 5);
    expect(brokerLine).toBe(
      `broker ${mosquitto.url} ca ${mosquitto.caFile} user bg9249l-ife password ${mosquitto.password}`,
    );
    const phone = await connectTestClient(mosquitto);
    for (const line of barrierLines)
      expect(await ask(phone, BARRIER_LINE.exec(line)![2]!, 'AC')).toMatchObject({ ok: true });
    await phone.endAsync();

    process.kill(-child.pid!, 'SIGINT');
    await exited;
    // A clean stop leaves every barrier's flag at "0".
    const observer = await connectTestClient(mosquitto);
    const flags = new Map<string, string>();
    const all = new Promise<void>((resolve) =>
      observer.on('message', (topic, payload) => {
        flags.set(topic, payload.toString());
        if (flags.size === barrierLines.length) resolve();
      }),
    );
    await observer.subscribeAsync('yavo/gk2400r/+/online', { qos: 1 });
    await all;
    expect([...flags.values()]).toEqual(barrierLines.map(() => '0'));
    await observer.endAsync();
    await mosquitto.close();
  });
});
