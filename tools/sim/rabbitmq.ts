// Debian's RabbitMQ with its MQTT plugin as child processes: one node, or a
// cluster of nodes on this machine, each with a TLS MQTT listener on loopback.
// Everything lives in one temporary folder; started as root the server drops
// to the user "rabbitmq", so that folder and its files are handed to it.
import { execFile, spawn, type ChildProcess } from 'child_process';
import { createHash, randomBytes } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';
import {
  BROKER_HOST,
  BROKER_USERNAME,
  generateBrokerPassword,
  loopbackBrokerHandle,
  processMemoryBytes,
  type BrokerHandle,
  type BrokerOptions,
} from './broker';
import { rabbitTopicRights } from './acl';
import { defaultSimDataDir, ensureServerCerts } from './certs';
import { accepts, freePort } from './mosquitto';

const run = promisify(execFile);
// Bounds only a node that never comes up: the Erlang VM starts slowly on a busy machine.
const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 20_000;
const POLL_INTERVAL_MS = 250;
const SERVER = '/usr/sbin/rabbitmq-server';
const CTL = '/usr/sbin/rabbitmqctl';
const SERVICE_USER = 'rabbitmq';
const SERVICE_HOME = '/var/lib/rabbitmq';
const SERVER_SCRIPT = '/usr/lib/rabbitmq/bin/rabbitmq-server';

/** Path of rabbitmq-server when Debian's package is installed, else undefined. */
export function findRabbitmq(): string | undefined {
  try {
    fs.accessSync(SERVER, fs.constants.X_OK);
    fs.accessSync(SERVER_SCRIPT, fs.constants.X_OK);
    fs.accessSync(CTL, fs.constants.X_OK);
    mqttPluginDir();
    return SERVER;
  } catch {
    return undefined;
  }
}

function mqttPluginDir(): string {
  const lib = '/usr/lib/rabbitmq/lib';
  const server = fs.readdirSync(lib).find((d) => d.startsWith('rabbitmq_server-'));
  if (!server) throw new Error('no rabbitmq_server in /usr/lib/rabbitmq/lib');
  const plugins = path.join(lib, server, 'plugins');
  const mqtt = fs.readdirSync(plugins).find((d) => d.startsWith('rabbitmq_mqtt-'));
  if (!mqtt) throw new Error('the rabbitmq_mqtt plugin is missing');
  return path.join(plugins, mqtt);
}

/** A user of the broker and, when given, its topic rights as RabbitMQ regular expressions over routing keys. */
interface RabbitUser {
  username: string;
  password: string;
  topics?: { write: string; read: string };
}

export type RabbitOptions = BrokerOptions;

/** A running cluster: one handle per node (each its own MQTT port), and the whole cluster's stop. */
export interface RabbitCluster {
  readonly nodes: readonly RabbitNode[];
  close(): Promise<void>;
}

export interface RabbitNode extends BrokerHandle {
  readonly nodeName: string;
  /** Resident memory of the node's Erlang VM, in bytes. */
  memoryBytes(): Promise<number>;
  /** Runs rabbitmqctl against this node. */
  ctl(...args: string[]): Promise<string>;
}

/** Starts one RabbitMQ node with a TLS MQTT listener on 127.0.0.1; same handle as `startBroker`. */
export async function startRabbitmq(options: RabbitOptions = {}): Promise<RabbitNode> {
  const cluster = await startRabbitmqCluster(1, options);
  const [node] = cluster.nodes;
  return { ...node!, close: () => cluster.close() };
}

/**
 * Starts `size` nodes that form one cluster at their first boot (classic peer
 * discovery). Every node has its own TLS MQTT port; users and rights are loaded
 * from a definitions file at boot and shared by the cluster.
 */
export async function startRabbitmqCluster(size: number, options: RabbitOptions = {}): Promise<RabbitCluster> {
  if (!findRabbitmq()) throw new Error('rabbitmq-server (Debian package with rabbitmq_mqtt) is not installed');
  const dataDir = options.dataDir ?? defaultSimDataDir();
  const certs = ensureServerCerts(dataDir);
  const password = options.password ?? generateBrokerPassword();
  const cookie = randomBytes(20).toString('hex');
  // The service user cannot enter a root-only temporary folder: work in the system one.
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-rabbitmq-'));
  fs.chmodSync(baseDir, 0o755);
  const tag = path
    .basename(baseDir)
    .slice(-6)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, 'x');
  const files = {
    ca: path.join(baseDir, 'ca.pem'),
    cert: path.join(baseDir, 'server.pem'),
    key: path.join(baseDir, 'server-key.pem'),
    plugins: path.join(baseDir, 'enabled_plugins'),
    definitions: path.join(baseDir, 'definitions.json'),
  };
  fs.copyFileSync(certs.caFile, files.ca);
  fs.copyFileSync(certs.certFile, files.cert);
  fs.copyFileSync(certs.keyFile, files.key);
  fs.writeFileSync(files.plugins, '[rabbitmq_mqtt].\n');
  const acl = options.acl;
  const users: RabbitUser[] = [
    { username: BROKER_USERNAME, password, topics: acl ? rabbitTopicRights(acl.app) : undefined },
    ...(acl?.barriers ?? []).map((b) => ({
      username: b.username,
      password: b.password,
      topics: rabbitTopicRights(b.rights),
    })),
  ];
  fs.writeFileSync(files.definitions, JSON.stringify(rabbitDefinitions(users)));
  for (const f of [files.key, files.definitions]) fs.chmodSync(f, 0o600);

  const names = Array.from({ length: size }, (_, i) => `portavio-${tag}-${String.fromCharCode(97 + i)}@localhost`);
  const nodes: StartedNode[] = [];
  const close = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    fs.rmSync(baseDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < size; i++) {
      const port = i === 0 && options.port ? options.port : await freePort();
      nodes.push(await prepareNode(baseDir, files, names, i, port, cookie));
    }
    // As root the server drops to its own user, which must be able to read all of this.
    if (process.getuid?.() === 0) chownTree(baseDir);
    // The first node boots alone; the others then find it and join it.
    nodes[0]!.spawn();
    await nodes[0]!.awaitMqtt();
    for (const n of nodes.slice(1)) n.spawn();
    await Promise.all(nodes.slice(1).map((n) => n.awaitMqtt()));
    if (size > 1) await nodes[0]!.awaitMembers(size);
  } catch (error) {
    await close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const closeOnce = () => (closing ??= close());
  return {
    nodes: nodes.map((n) => ({
      ...loopbackBrokerHandle(certs, n.port, undefined, password, closeOnce),
      nodeName: n.nodeName,
      memoryBytes: () => n.memoryBytes(),
      ctl: (...args: string[]) => n.ctl(...args),
    })),
    close: closeOnce,
  };
}

/** RabbitMQ's stored form of a password: Base64 of a 4-byte salt and SHA-256(salt + password). */
function passwordHash(password: string): string {
  const salt = randomBytes(4);
  const digest = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/** The definitions a node loads at boot: users, their rights on the MQTT plugin's queues, and topic rights. */
function rabbitDefinitions(users: readonly RabbitUser[]): object {
  return {
    vhosts: [{ name: '/' }],
    users: users.map((u) => ({
      name: u.username,
      password_hash: passwordHash(u.password),
      hashing_algorithm: 'rabbit_password_hashing_sha256',
      tags: [],
    })),
    // Queues the MQTT plugin makes per subscriber, and the topic exchange it publishes to.
    permissions: users.map((u) => ({
      user: u.username,
      vhost: '/',
      configure: '^mqtt-subscription-.*',
      write: '.*',
      read: '.*',
    })),
    topic_permissions: users
      .filter((u) => u.topics)
      .map((u) => ({
        user: u.username,
        vhost: '/',
        exchange: 'amq.topic',
        write: u.topics!.write,
        read: u.topics!.read,
      })),
  };
}

interface StartedNode {
  nodeName: string;
  port: number;
  spawn(): void;
  awaitMqtt(): Promise<void>;
  awaitMembers(count: number): Promise<void>;
  ctl(...args: string[]): Promise<string>;
  memoryBytes(): Promise<number>;
  stop(): Promise<void>;
}

function chownTree(dir: string): void {
  const { uid, gid } = serviceUser();
  const walk = (p: string) => {
    fs.chownSync(p, uid, gid);
    if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
}

function serviceUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${SERVICE_USER}:`));
  if (!line) throw new Error(`no user ${SERVICE_USER}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function prepareNode(
  baseDir: string,
  files: { ca: string; cert: string; key: string; plugins: string; definitions: string },
  names: readonly string[],
  index: number,
  port: number,
  cookie: string,
): Promise<StartedNode> {
  const nodeName = names[index]!;
  const dir = path.join(baseDir, nodeName.split('@')[0]!);
  fs.mkdirSync(dir, { mode: 0o755 });
  const distPort = await freePort();
  const config = [
    'listeners.tcp = none',
    'mqtt.listeners.tcp = none',
    `mqtt.listeners.ssl.default = ${BROKER_HOST}:${port}`,
    'mqtt.allow_anonymous = false',
    'mqtt.tcp_listen_options.nodelay = true',
    `ssl_options.cacertfile = ${files.ca}`,
    `ssl_options.certfile = ${files.cert}`,
    `ssl_options.keyfile = ${files.key}`,
    'ssl_options.verify = verify_none',
    'ssl_options.fail_if_no_peer_cert = false',
    'loopback_users = none',
    'definitions.import_backend = local_filesystem',
    `definitions.local.path = ${files.definitions}`,
    // Later nodes find the first one running and join it; the first boots alone.
    ...(index === 0
      ? []
      : [
          'cluster_formation.peer_discovery_backend = classic_config',
          `cluster_formation.classic_config.nodes.1 = ${names[0]}`,
          'cluster_formation.randomized_startup_delay_range.min = 0',
          'cluster_formation.randomized_startup_delay_range.max = 0',
        ]),
    'log.console = false',
    'log.file.level = warning',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'rabbitmq.conf'), config + '\n');
  const pidFile = path.join(dir, 'pid');
  const env = {
    ...process.env,
    RABBITMQ_NODENAME: nodeName,
    RABBITMQ_NODE_IP_ADDRESS: BROKER_HOST,
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_CONFIG_FILE: path.join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: files.plugins,
    RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: path.join(dir, 'log'),
    RABBITMQ_PID_FILE: pidFile,
    // rabbitmqctl passes the same cookie, so neither needs a cookie file.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: `-setcookie ${cookie}`,
  };
  let child: ChildProcess | undefined;
  let output = '';
  let exited: Promise<void> = Promise.resolve();
  const ctl = async (...args: string[]) => {
    const { stdout } = await run(CTL, ['-q', '-n', nodeName, '--erlang-cookie', cookie, ...args], {
      timeout: 60_000,
    });
    return stdout;
  };
  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const serverPid = () => Number(fs.readFileSync(pidFile, 'utf8').trim());
  const until = async (done: () => Promise<boolean>, what: string) => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await done())) {
      if (!alive()) throw new Error(`${nodeName} exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`${nodeName}: ${what} in time: ${output}`);
      await sleep(POLL_INTERVAL_MS);
    }
  };
  return {
    nodeName,
    port,
    spawn() {
      // As root, switch to the service user here rather than through Debian's wrapper:
      // its su would reset the open-files limit to 1024, about 830 connections.
      const user = process.getuid?.() === 0 ? serviceUser() : undefined;
      child = spawn(SERVER_SCRIPT, [], {
        env: user ? { ...env, HOME: SERVICE_HOME, USER: SERVICE_USER, LOGNAME: SERVICE_USER } : env,
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: dir,
        ...user,
      });
      const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-4000));
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const started = child;
      exited = new Promise((resolve) => started.once('exit', () => resolve()));
    },
    // The MQTT listener opens only once the node has booted and loaded its definitions.
    awaitMqtt: () => until(() => accepts(port), 'no MQTT listener'),
    awaitMembers: (count) =>
      until(async () => {
        const status = await ctl('cluster_status', '--formatter', 'json').catch(() => '{}');
        const running = (JSON.parse(status) as { running_nodes?: string[] }).running_nodes ?? [];
        return running.length >= count;
      }, `cluster of ${count} not formed`),
    ctl,
    memoryBytes: async () => processMemoryBytes(serverPid()),
    async stop() {
      if (!alive()) return;
      // The Erlang VM stops cleanly on SIGTERM; the shells above it then end on their own.
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(serverPid(), name);
        } catch {
          child?.kill(name);
        }
      };
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
