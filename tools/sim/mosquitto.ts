// Debian's mosquitto as a child process with its own configuration, so the
// same broker tests run against a deployment-grade broker as well as aedes.
import { execFileSync, spawn } from 'child_process';
import fs from 'fs';
import net from 'net';
import path from 'path';
import {
  BROKER_HOST,
  BROKER_USERNAME,
  generateBrokerPassword,
  listenOnLoopback,
  loopbackBrokerHandle,
  processMemoryBytes,
  type BrokerHandle,
  type BrokerOptions,
} from './broker';
import { mosquittoAclText } from './acl';
import { defaultSimDataDir, ensureServerCerts } from './certs';

/**
 * startMosquitto pauses 50 ms between probes of the port, so a broker that never listens gets at
 * most about 200 attempts before it is killed and the call throws.
 */
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const POLL_INTERVAL_MS = 50;

/** Path of the mosquitto binary, or undefined when it is not installed. */
export function findMosquitto(): string | undefined {
  // /usr/sbin is added because daemons are installed there while an ordinary user's PATH often
  // leaves it out; coming last, it never overrides a copy found on PATH.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin'];
  for (const dir of dirs) {
    // An empty PATH entry would turn into the relative name "mosquitto" and match a file in the
    // working directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'mosquitto');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function findPasswdTool(mosquitto: string): string {
  // The tool next to the chosen binary comes first, so both belong to the same installation. The
  // bare name at the end leaves the lookup to PATH when the tool is run.
  const beside = path.join(path.dirname(mosquitto), 'mosquitto_passwd');
  if (fs.existsSync(beside)) return beside;
  return fs.existsSync('/usr/bin/mosquitto_passwd') ? '/usr/bin/mosquitto_passwd' : 'mosquitto_passwd';
}

/** A port free on loopback now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick. The server has to be fully closed before the number is returned,
  // or the next process could not bind it.
  const port = await listenOnLoopback(server, 0);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something accepts TCP connections on loopback `port`. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, BROKER_HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts mosquitto on 127.0.0.1 with TLS and a password file; same handle as `startBroker`. */
export async function startMosquitto(options: BrokerOptions = {}): Promise<BrokerHandle> {
  const binary = findMosquitto();
  if (!binary) throw new Error('mosquitto is not installed');
  const dataDir = options.dataDir ?? defaultSimDataDir();
  const certs = ensureServerCerts(dataDir);
  const password = options.password ?? generateBrokerPassword();
  // `||` rather than `??`, so that port 0 also means "pick one": the number goes into the
  // configuration and the handle, and both need the real port.
  const port = options.port || (await freePort());
  // A fresh directory for each start keeps brokers that share a data directory apart, and lets
  // close() delete everything this one wrote.
  const runDir = fs.mkdtempSync(path.join(dataDir, 'mosquitto-'));
  const passwordFile = path.join(runDir, 'passwords');
  const passwd = findPasswdTool(binary);
  // -c creates the password file anew, so only this first call has it; with -c in the loop below,
  // each barrier would wipe out the logins written before it.
  execFileSync(passwd, ['-b', '-c', passwordFile, BROKER_USERNAME, password], { stdio: 'ignore' });
  for (const b of options.acl?.barriers ?? []) {
    execFileSync(passwd, ['-b', passwordFile, b.username, b.password], { stdio: 'ignore' });
  }
  fs.chmodSync(passwordFile, 0o600);
  const aclFile = path.join(runDir, 'acl');
  if (options.acl) fs.writeFileSync(aclFile, mosquittoAclText(options.acl) + '\n', { mode: 0o600 });
  const config = [
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${passwordFile}`,
    ...(options.acl ? [`acl_file ${aclFile}`] : []),
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'set_tcp_nodelay true',
    // As root mosquitto would drop to the user "mosquitto", which cannot read our key.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    `listener ${port} ${BROKER_HOST}`,
    `cafile ${certs.caFile}`,
    `certfile ${certs.certFile}`,
    `keyfile ${certs.keyFile}`,
  ].join('\n');
  const configFile = path.join(runDir, 'mosquitto.conf');
  fs.writeFileSync(configFile, config + '\n');

  // The configuration logs to stderr, which is piped and collected in `log` so that a failed start
  // can say why.
  const child = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (log += chunk));
  // Undefined means still running. A child ended by a signal exits with code null, which is why
  // the wait below compares with undefined and not with null.
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  const deadline = Date.now() + START_TIMEOUT_MS;
  // A successful connection is the sign of readiness. After each failed one, an early exit is
  // reported at once instead of waiting out the deadline.
  while (!(await accepts(port))) {
    if (exitCode !== undefined) throw new Error(`mosquitto exited with ${String(exitCode)}: ${log}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`mosquitto did not start in time: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    // Repeated or concurrent calls share one promise, so the child is signalled once and each
    // caller waits for the same shutdown.
    closing ??= (async () => {
      // Both fields are null only while the child runs. One that has already ended is not
      // signalled, but its directory is still removed.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // SIGKILL follows if SIGTERM has no effect within 5 seconds. The directory is deleted only
        // after the exit, while no process uses it any more.
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(runDir, { recursive: true, force: true });
    })();
    return closing;
  };

  return {
    ...loopbackBrokerHandle(certs, port, undefined, password, close),
    // Measures the child, where the broker runs, and not this process. It stands after the spread
    // so that it wins over a field of the same name.
    memoryBytes: async () => processMemoryBytes(child.pid!),
  };
}
