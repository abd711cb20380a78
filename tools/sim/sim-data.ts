// The simulator's data folder: certificates, the broker password, the
// barriers it runs and the users files, shared with the invite tool.
import fs from 'fs';
import { brokerAcl, mosquittoAclText, rabbitmqPermissionCommands, type BrokerAcl } from './acl';
import path from 'path';
import type { BarrierConfig } from './barrier';
import { generateBrokerPassword } from './broker';
import { PEDESTRIAN_COMMANDS, newSecretHex, readUsersFile, writeUsersFile, type SimUserConfig } from './users';

export type UsersOwner = Pick<BarrierConfig, 'uid' | 'groups'>;

/**
 * The users file of a barrier. A membership is per group (one user number and
 * secret for every barrier of it), so a barrier's users live in the file of its
 * first group; a barrier of no group keeps a file of its own.
 */
export function usersFileOf(dataDir: string, barrier: UsersOwner): string {
  const group = barrier.groups[0];
  const name = group ? `group-${encodeURIComponent(group.id)}` : barrier.uid.toUpperCase();
  return path.join(dataDir, 'users', `${name}.json`);
}

function barriersFileOf(dataDir: string): string {
  return path.join(dataDir, 'barriers.json');
}

/** Records the barriers a running simulator serves (without their users), for the invite tool. */
export function writeBarriersFile(dataDir: string, barriers: readonly BarrierConfig[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const plain = barriers.map(({ users: _users, usersFile: _file, ...rest }) => rest);
  fs.writeFileSync(barriersFileOf(dataDir), JSON.stringify({ barriers: plain }, null, 2) + '\n');
}

export function readBarriersFile(dataDir: string): BarrierConfig[] {
  const file = barriersFileOf(dataDir);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: start the simulator with this data folder first`);
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { barriers: BarrierConfig[] }).barriers;
}

/** The given password, else the one kept from an earlier run, else a new one (then kept). */
export function brokerPasswordOf(dataDir: string, given?: string): string {
  if (given) return given;
  const file = path.join(dataDir, 'broker.json');
  if (fs.existsSync(file)) {
    const kept = (JSON.parse(fs.readFileSync(file, 'utf8')) as { password?: string }).password;
    if (kept) return kept;
  }
  const password = generateBrokerPassword();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ password }) + '\n', { mode: 0o600 });
  return password;
}

export interface NewUser {
  /** The user number to (re)register; the next free one when absent. */
  no?: number;
  pedestrian?: boolean;
}

/** Registers (or replaces) a user with a fresh secret for the barrier, so for every barrier of its group. */
export function registerUser(dataDir: string, barrier: UsersOwner, request: NewUser = {}): SimUserConfig {
  const file = usersFileOf(dataDir, barrier);
  const users = readUsersFile(file);
  const no = request.no ?? Math.max(0, ...users.map((u) => u.no)) + 1;
  const user: SimUserConfig = {
    no,
    secret: newSecretHex(),
    ...(request.pedestrian ? { commands: [...PEDESTRIAN_COMMANDS] } : {}),
    internet: true,
    status: 'active',
  };
  writeUsersFile(file, [...users.filter((u) => u.no !== no), user]);
  return user;
}

/** User 1 of the barrier's group, registered with a fresh secret the first time. */
export function firstUser(dataDir: string, barrier: UsersOwner): SimUserConfig {
  const existing = readUsersFile(usersFileOf(dataDir, barrier)).find((u) => u.no === 1);
  return existing ?? registerUser(dataDir, barrier, { no: 1 });
}

/**
 * The broker rules of `--acl` for these barriers, with each barrier's own
 * password kept in DIR/acl/passwords.json (made on first use, owner only);
 * also writes the rules there as a mosquitto ACL file and as RabbitMQ
 * permission commands, to load into a broker of one's own.
 */
export function aclOf(dataDir: string, barriers: readonly BarrierConfig[]): BrokerAcl {
  const dir = path.join(dataDir, 'acl');
  const passwordsFile = path.join(dir, 'passwords.json');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const kept = fs.existsSync(passwordsFile)
    ? (JSON.parse(fs.readFileSync(passwordsFile, 'utf8')) as Record<string, string>)
    : {};
  const acl = brokerAcl(barriers, kept);
  const passwords = Object.fromEntries(acl.barriers.map((b) => [b.username, b.password]));
  fs.writeFileSync(passwordsFile, JSON.stringify(passwords, null, 2) + '\n', { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'mosquitto.acl'), mosquittoAclText(acl) + '\n');
  fs.writeFileSync(path.join(dir, 'rabbitmq-permissions.sh'), rabbitmqPermissionCommands(acl));
  return acl;
}
