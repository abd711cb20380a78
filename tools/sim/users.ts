// The barrier's user list: who may command it, with which commands, over
// which road and until when. Optionally backed by a JSON file that the invite
// tool writes, so a running simulator picks up new users without a restart.
import { randomBytes } from 'crypto';
import fs from 'fs';
import path from 'path';

export type UserStatus = 'active' | 'suspended' | 'removed';

export const ALL_COMMANDS: readonly string[] = ['AC', 'ST', 'YA', 'YS'];
export const PEDESTRIAN_COMMANDS: readonly string[] = ['YA', 'YS'];

/** A user as written in a config or users file. */
export interface SimUserConfig {
  no: number;
  /** 32 hexadecimal digits. */
  secret: string;
  /** Command codes the user may give; all four when absent. */
  commands?: string[];
  /** Whether commands over the broker are allowed; Bluetooth only when false. */
  internet?: boolean;
  /** Unix seconds after which the user is refused; never when absent. */
  expiresAt?: number;
  status?: UserStatus;
}

export interface SimUser {
  readonly no: number;
  readonly secret: Buffer;
  readonly commands: ReadonlySet<string>;
  readonly internet: boolean;
  readonly expiresAt: number | undefined;
  readonly status: UserStatus;
}

const SECRET_HEX = /^[0-9a-fA-F]{32}$/;

export function newSecretHex(): string {
  return randomBytes(16).toString('hex');
}

function toUser(config: SimUserConfig): SimUser {
  if (!Number.isInteger(config.no) || config.no < 1) throw new Error(`user number ${config.no} is not 1 or more`);
  if (!SECRET_HEX.test(config.secret)) throw new Error(`user ${config.no}: the secret must be 32 hex digits`);
  return {
    no: config.no,
    secret: Buffer.from(config.secret, 'hex'),
    commands: new Set(config.commands ?? ALL_COMMANDS),
    internet: config.internet ?? true,
    expiresAt: config.expiresAt,
    status: config.status ?? 'active',
  };
}

function toConfig(user: SimUser): SimUserConfig {
  return {
    no: user.no,
    secret: user.secret.toString('hex'),
    commands: [...user.commands],
    internet: user.internet,
    ...(user.expiresAt !== undefined ? { expiresAt: user.expiresAt } : {}),
    status: user.status,
  };
}

/** Reads a users file; an absent file is an empty list. */
export function readUsersFile(file: string): SimUserConfig[] {
  if (!fs.existsSync(file)) return [];
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { users?: SimUserConfig[] };
  return parsed.users ?? [];
}

/** Writes a users file in one step (temporary file, then rename), readable by its owner only. */
export function writeUsersFile(file: string, users: SimUserConfig[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, JSON.stringify({ users }, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(scratch, file);
}

export class UserTable {
  private _users = new Map<number, SimUser>();
  private _stamp = '';

  /** With a `file`, the table is reloaded whenever the file changes on disk. */
  constructor(
    users: SimUserConfig[] = [],
    private readonly _file?: string,
  ) {
    this._replace(users);
    if (_file) {
      if (fs.existsSync(_file)) this._reload();
      else if (users.length > 0) this._save();
    }
  }

  get(no: number): SimUser | undefined {
    this._reload();
    return this._users.get(no);
  }

  list(): SimUser[] {
    this._reload();
    return [...this._users.values()].sort((a, b) => a.no - b.no);
  }

  /** Adds or replaces a user (and writes the file, when there is one). */
  put(config: SimUserConfig): SimUser {
    this._reload();
    const user = toUser(config);
    this._users.set(user.no, user);
    this._save();
    return user;
  }

  /** Changes some fields of an existing user. */
  update(no: number, change: Partial<Omit<SimUserConfig, 'no'>>): SimUser {
    const current = this.get(no);
    if (!current) throw new Error(`no user ${no}`);
    return this.put({ ...toConfig(current), ...change, no });
  }

  private _replace(configs: SimUserConfig[]): void {
    this._users = new Map(configs.map((c) => [c.no, toUser(c)]));
  }

  private _save(): void {
    if (!this._file) return;
    writeUsersFile(this._file, [...this._users.values()].map(toConfig));
    this._stamp = this._fileStamp();
  }

  private _fileStamp(): string {
    try {
      const stat = fs.statSync(this._file!);
      return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch {
      return '';
    }
  }

  private _reload(): void {
    if (!this._file) return;
    const stamp = this._fileStamp();
    if (stamp === '' || stamp === this._stamp) return;
    try {
      this._replace(readUsersFile(this._file));
      this._stamp = stamp;
    } catch {
      // A half-written or broken file: keep the users we had and try again next time.
    }
  }
}
