// Command line of the remote: `send` and `watch`, their options and the usage text.
import os from 'os';
import path from 'path';
import { parseArgs } from 'util';
import { TransportPreference } from '../../src/core/model/transport-preference';

/**
 * Turns the words after the script name into a checked `CliCommand`, or throws a `UsageError`
 * whose message says what is wrong. Parsing runs in stages: the subcommand, Node's `parseArgs` for
 * the option syntax, the checks common to both subcommands, then those of each one. Nothing is
 * read or opened here; an invite file or standard input is only named in the result, for the
 * caller to read.
 */
export const USAGE = `usage:
  cli send --invite-file FILE [--uid UID] [--road auto|ble|mqtt] [--data DIR] [--verbose]
  cli send --invite -|LINK [--uid UID] [--road auto|ble|mqtt] [--data DIR] [--verbose]
  cli send --uid UID [--road auto|ble|mqtt] [--data DIR] [--verbose]
  cli watch [--invite-file FILE | --invite -|LINK] [--seconds N] [--road auto|ble|mqtt] [--data DIR] [--verbose]
  cli --help

  send   applies the invite, connects, sends the barrier's command (the
         invite's barrier, or --uid) and prints the verdict as its last line;
         exit status 0 only when the barrier accepted
  watch  prints "UID summary" each time a barrier's status changes, for N
         seconds or until interrupted

  --invite-file FILE  the invite link read from FILE; "--invite -" reads it
              from standard input. Both keep the secret off the command line
              (where "ps" shows it), unlike "--invite LINK"
  --data DIR  where memberships and settings are kept (default ~/.portavio-cli)
  --verbose   the app log on stderr as it is written

environment: PORTAVIO_BROKER_HOST, PORTAVIO_BROKER_PORT (default 8883),
  PORTAVIO_BROKER_PASSWORD, PORTAVIO_CA_FILE; PORTAVIO_RADIO_URL (ws://…) for
  a Bluetooth central behind the simulator's radio bridge`;

/** The roads `--road` names, as transport preferences. */
const ROADS: Record<string, TransportPreference> = {
  auto: TransportPreference.auto,
  ble: TransportPreference.bleOnly,
  mqtt: TransportPreference.mqttOnly,
};

/**
 * Matches upper case only, so input must be upper-cased before the test.
 */
const UID_PATTERN = /^[0-9A-F]{12}$/;

/**
 * At most one of `invite` and `inviteFile` is set. Both may be undefined: `send` then has a uid,
 * and `watch` needs neither.
 */
export interface CommonOptions {
  /** The link given on the command line itself. */
  invite: string | undefined;
  /** Where to read the link from instead: a file, or "-" for standard input. */
  inviteFile: string | undefined;
  /** Upper-cased. */
  uid: string | undefined;
  preference: TransportPreference;
  /**
   * An absolute path; a relative `--data` is resolved against the working directory at parse time.
   */
  dataDir: string;
  verbose: boolean;
}

/**
 * Testing `command` narrows the type, and `seconds` exists only on `watch`, where undefined means
 * no time limit.
 */
export type CliCommand =
  ({ command: 'send' } & CommonOptions) | ({ command: 'watch'; seconds: number | undefined } & CommonOptions);

/** A command line that cannot be run; its message goes above the usage text. */
export class UsageError extends Error {}

export function defaultDataDir(): string {
  return path.join(os.homedir(), '.portavio-cli');
}

/** Reads the command line (without node and script); throws `UsageError`. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  // The subcommand must come first: an option ahead of it is reported as an unknown command. That
  // includes `--help`, so a caller offering it has to handle it before this call.
  const [command, ...rest] = argv;
  if (command !== 'send' && command !== 'watch') {
    throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
  }
  let values;
  try {
    // Options of both subcommands are declared together, so a misplaced one gets its own message
    // further down. Strict mode makes unknown options and missing values throw.
    ({ values } = parseArgs({
      args: rest,
      strict: true,
      allowPositionals: false,
      options: {
        invite: { type: 'string' },
        'invite-file': { type: 'string' },
        uid: { type: 'string' },
        road: { type: 'string' },
        data: { type: 'string' },
        verbose: { type: 'boolean' },
        seconds: { type: 'string' },
      },
    }));
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }

  const road = values.road ?? 'auto';
  const preference = ROADS[road];
  // The own-property test rejects inherited names: for "toString" the lookup yields a function,
  // which is truthy and would pass the second test alone.
  if (!Object.hasOwn(ROADS, road) || !preference)
    throw new UsageError(`--road must be auto, ble or mqtt, not "${road}"`);
  const uid = values.uid?.trim().toUpperCase();
  if (uid !== undefined && !UID_PATTERN.test(uid)) throw new UsageError('--uid must be 12 hexadecimal digits');
  const fromStdin = values.invite === '-';
  // Checked before the two are merged below, where `--invite -` would silently displace a file
  // name.
  if (values['invite-file'] !== undefined && values.invite !== undefined)
    throw new UsageError('give the invite once: --invite or --invite-file');
  if (values['invite-file'] === '') throw new UsageError('--invite-file needs a file name');
  // `--invite -` is rewritten as the input file "-", the same result as `--invite-file -`, so
  // standard input has one form from here on.
  const common: CommonOptions = {
    invite: fromStdin ? undefined : values.invite,
    inviteFile: fromStdin ? '-' : values['invite-file'],
    uid,
    preference,
    dataDir: path.resolve(values.data ?? defaultDataDir()),
    verbose: values.verbose ?? false,
  };

  if (command === 'send') {
    if (values.seconds !== undefined) throw new UsageError('--seconds belongs to watch');
    // A uid alone is enough, since the membership may already be in the data directory.
    if (common.invite === undefined && common.inviteFile === undefined && uid === undefined)
      throw new UsageError('send needs --invite, --invite-file or --uid');
    return { command, ...common };
  }
  if (uid !== undefined) throw new UsageError('--uid belongs to send');
  let seconds: number | undefined;
  if (values.seconds !== undefined) {
    // The digit test comes first because `Number` alone would accept "1e3" or "0x10". So "10"
    // gives 10, while "1.5" gives NaN.
    seconds = /^\d+$/.test(values.seconds) ? Number(values.seconds) : NaN;
    // Written as a negated comparison so that NaN is refused along with 0; `seconds <= 0` is false
    // for NaN.
    if (!(seconds > 0)) throw new UsageError('--seconds must be a whole number above 0');
  }
  return { command, seconds, ...common };
}
