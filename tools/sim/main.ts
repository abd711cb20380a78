// `npm run sim -- --port P --data DIR [--config FILE]
//                [--broker mqtts://HOST:PORT --ca FILE --password P] [--ws-port W] [--radio-port R] [--acl]`
// Runs a set of simulated barriers against the embedded TLS broker, or against
// an existing broker, and prints how to reach them.
import fs from 'fs';
import path from 'path';
import { parseArgs } from 'util';
import { BROKER_USERNAME } from './broker';
import { defaultSimDataDir } from './certs';
import { DEFAULT_BARRIERS } from './default-barriers';
import { exitOnSignals } from './exit-on-signals';
import { inviteLink } from './invite-link';
import { hostAllowed, loopbackHosts } from './loopback-guard';
import type { BrokerEndpoint } from './mqtt-link';
import { portOf } from './port-arg';
import { SimRadio } from './radio/sim-radio';
import type { BlePeerBarrier } from './radio/sim-peripheral';
import { readSimConfig } from './sim-config';
import { aclOf, brokerPasswordOf, firstUser, writeBarriersFile } from './sim-data';
import { startSimulation } from './simulation';

const DEFAULT_PORT = 8883;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'ws-port': { type: 'string' },
      'radio-port': { type: 'string' },
      data: { type: 'string' },
      config: { type: 'string' },
      broker: { type: 'string' },
      ca: { type: 'string' },
      password: { type: 'string' },
      acl: { type: 'boolean' },
    },
  });
  const dataDir = path.resolve(values.data ?? defaultSimDataDir());
  const barriers = values.config ? readSimConfig(values.config) : [...DEFAULT_BARRIERS];
  const password = values.password ?? process.env.PORTAVIO_BROKER_PASSWORD;
  const radioPort = portOf(values['radio-port']);
  if (values['radio-port'] !== undefined && radioPort === undefined)
    throw new Error(`--radio-port must be a port number, not "${values['radio-port']}"`);

  let external: BrokerEndpoint | undefined;
  if (values.broker) {
    if (!values.ca || !password) throw new Error('--broker needs --ca FILE and --password P');
    external = { url: values.broker, caPem: fs.readFileSync(values.ca, 'utf8'), password };
  }
  // Each barrier its own login and topics; the app's login only commands and reading.
  const acl = values.acl ? aclOf(dataDir, barriers) : undefined;
  const sim = await startSimulation({
    barriers,
    dataDir,
    acl,
    broker: external ?? {
      dataDir,
      port: values.port !== undefined ? Number(values.port) : DEFAULT_PORT,
      wsPort: values['ws-port'] !== undefined ? Number(values['ws-port']) : undefined,
      password: brokerPasswordOf(dataDir, password),
    },
  });
  writeBarriersFile(dataDir, barriers);
  const radio = radioPort !== undefined ? await serveRadio(sim.barriers, radioPort) : undefined;

  const url = sim.broker?.url ?? sim.endpoint.url;
  const caFile = sim.broker?.caFile ?? path.resolve(values.ca!);
  const lines = [`broker ${url} ca ${caFile} user ${BROKER_USERNAME} password ${sim.endpoint.password}`];
  if (acl) lines.push(`acl ${path.join(dataDir, 'acl')}`);
  if (values['ws-port'] !== undefined && sim.broker?.wsPort !== undefined)
    lines.push(`websocket ws://127.0.0.1:${sim.broker.wsPort}`);
  if (radio) lines.push(`radio ${radio.url}`);
  for (const b of sim.barriers) {
    const config = barriers.find((c) => c.uid.toUpperCase() === b.uid)!;
    const user = firstUser(dataDir, config);
    lines.push(
      `barrier ${b.uid} invite ${inviteLink({ ...config, uid: b.uid }, { userNo: user.no, secretHex: user.secret })}`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');

  exitOnSignals(async () => {
    await radio?.close();
    await sim.stop();
  });
}

/**
 * The barriers' simulated radio on loopback, for the command-line remote.
 * Only a client that names this server by loopback and sends no `Origin`
 * (a terminal, not a web page) may connect.
 */
async function serveRadio(
  barriers: Iterable<BlePeerBarrier>,
  port: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const radio = new SimRadio(barriers);
  let hosts = new Set<string>();
  const server = await radio.serve({
    port,
    host: '127.0.0.1',
    allowUpgrade: (req) => req.headers.origin === undefined && hostAllowed(req, hosts),
  });
  hosts = loopbackHosts(Number(new URL(server.url).port));
  return { url: server.url, close: () => radio.close() };
}

main().catch((error: unknown) => {
  process.stderr.write(`sim: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
