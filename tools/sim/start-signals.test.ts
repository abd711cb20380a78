// `npm start` as a user runs it, stopped by a signal to the npm process:
// every process it started ends and every port it listened on is free.
import { spawn } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');
const START_LIMIT_MS = 90_000;

/** The process and its descendants, from /proc. */
function processTree(pid: number): number[] {
  const all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const parentOf = new Map<number, number>();
  for (const name of all) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the parent follows the last ")".
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++)
    for (const [child, parent] of parentOf) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  return tree;
}

/** TCP ports in LISTEN held by these processes (sockets found through their file descriptors). */
function listeningPorts(pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A: LISTEN), column 9 the inode.
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9])) ports.push(parseInt(cols[1].split(':')[1], 16));
    }
  }
  return ports;
}

const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-signals-'));
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<html>page</html>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to the npm process stops every child and frees every port',
  async (signal) => {
    const npm = spawn('npm', ['start', '--', '--web-dir', path.join(dir, 'web')], {
      cwd: ROOT,
      // Its own simulator folder, under its own temporary folder; a free port.
      env: { ...process.env, PORT: '0', TMPDIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    let out = '';
    npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    let tree: number[] = [];
    let ports: number[] = [];
    try {
      await until('the preview to start', () => out.includes('Ctrl-C'), START_LIMIT_MS);
      tree = processTree(npm.pid!);
      ports = listeningPorts(tree);
      // The page, the broker's TLS and WebSocket listeners.
      expect(ports.length).toBeGreaterThanOrEqual(3);
      expect(ports).toContain(Number(/127\.0\.0\.1:(\d+)\//.exec(out)![1]));
    } finally {
      npm.kill(signal);
      await exited;
    }
    await until('every process to end', () => tree.every((pid) => !alive(pid)));
    for (const port of ports) expect([port, await refused(port)]).toEqual([port, true]);
  },
  240_000,
);
