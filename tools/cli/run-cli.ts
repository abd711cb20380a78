// The remote's one run: read the command line and the settings, open the
// store, take the invite, then send or watch. Returns the exit status.
import { promises as fs } from 'fs';
import { InviteException, Invite } from '../../src/core/protocol/invite';
import { TransportPreference } from '../../src/core/model/transport-preference';
import type { CliCommand } from './cli-args';
import { parseCliArgs, USAGE, UsageError } from './cli-args';
import { readCliSettings, SettingsError } from './cli-settings';
import type { Remote } from './remote';
import { openRemote } from './remote';
import { findDevice, sendWhenReady } from '../../src/core/one-tap/send-when-ready';
import { outcomeLine } from './send-command';
import { watchStatus } from './watch-status';

export const EXIT_ACCEPTED = 0;
export const EXIT_NOT_ACCEPTED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, whole (for "--invite -"). */
  readStdin?: () => Promise<string>;
  /** Resolves when the user interrupts (Ctrl-C); ends a watch without a time limit. */
  interrupted: Promise<void>;
}

/** An invite file or standard input that cannot be read. */
class InviteSourceError extends Error {}

/** Longer than any invite; a bigger input is not one. */
const MAX_INVITE_INPUT_BYTES = 64 * 1024;

/** The invite text of `--invite-file FILE` or `--invite -`. */
async function readInviteText(source: string, io: CliIo): Promise<string> {
  const where = source === '-' ? 'standard input' : source;
  let text: string;
  try {
    if (source === '-') {
      if (!io.readStdin) throw new Error('not available');
      text = await io.readStdin();
    } else {
      const handle = await fs.open(source, 'r');
      try {
        const { size } = await handle.stat();
        if (size > MAX_INVITE_INPUT_BYTES) throw new Error('too large for an invite');
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new InviteSourceError(
      `the invite cannot be read from ${where} (${code ?? (e instanceof Error ? e.message : String(e))})`,
    );
  }
  if (text.length > MAX_INVITE_INPUT_BYTES) throw new InviteSourceError(`${where} is too large for an invite`);
  return text;
}

const UID_PATTERN = /^[0-9A-F]{12}$/i;

/**
 * An invite holds for every barrier of its group, but the group's other
 * barriers become known only from its announcements on the broker. A barrier
 * named with --uid that no membership holds yet is taken into the invite's
 * group (or the only one there is), so that it can be reached over Bluetooth
 * too; the barrier itself decides whether the user may command it.
 */
async function attachToGroup(controller: Remote['controller'], uid: string, invite: Invite | undefined): Promise<void> {
  if (!UID_PATTERN.test(uid) || findDevice(controller, uid)) return;
  const memberships = controller.memberships;
  const group =
    memberships.find((m) => m.groupId === invite?.groupId) ?? (memberships.length === 1 ? memberships[0] : undefined);
  if (!group) return;
  await controller.applyInvite(
    new Invite({
      uid: uid.toUpperCase(),
      userNo: group.userNo,
      secret: group.secret,
      groupId: group.groupId,
      pedestrianOnly: group.pedestrianOnly,
    }),
  );
}

/** Runs one command line; every expected failure is a message and a status, never a throw. */
export async function runCli(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  let command: CliCommand;
  let invite: Invite | undefined;
  let remote: Remote;
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out(USAGE);
    return EXIT_ACCEPTED;
  }
  try {
    command = parseCliArgs(argv);
    const settings = readCliSettings(env, TransportPreference.usesMqtt(command.preference));
    const inviteText = command.inviteFile !== undefined ? await readInviteText(command.inviteFile, io) : command.invite;
    invite = inviteText !== undefined ? Invite.parse(inviteText) : undefined;
    remote = await openRemote({
      dataDir: command.dataDir,
      preference: command.preference,
      settings,
      onLogLine: command.verbose ? io.err : undefined,
      onBridgeError: (message) => io.err(`cli: ${message}`),
    });
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`cli: ${e.message}`);
      io.err(USAGE);
      return EXIT_USAGE;
    }
    if (e instanceof SettingsError || e instanceof InviteSourceError) io.err(`cli: ${e.message}`);
    else if (e instanceof InviteException) io.err(`cli: the invite link cannot be used: ${e.message}`);
    else io.err(`cli: cannot open the data folder: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT_USAGE;
  }

  const { controller } = remote;
  try {
    if (invite) await controller.applyInvite(invite);
    if (!controller.hasMemberships) {
      io.err(`cli: no membership in ${command.dataDir}; give an invite with --invite`);
      return EXIT_USAGE;
    }
    if (!TransportPreference.usesMqtt(command.preference) && !remote.hasRadio) {
      io.err('cli: no Bluetooth central here (PORTAVIO_RADIO_URL is not set)');
    }
    await controller.startAll();

    if (command.command === 'watch') {
      const seconds = command.seconds;
      const stop =
        seconds === undefined
          ? io.interrupted
          : Promise.race([io.interrupted, new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000))]);
      // Without this a watch that cannot reach the broker would just stay silent.
      let link = controller.link;
      const onLink = () => {
        if (controller.link === link) return;
        link = controller.link;
        io.err(`cli: broker link ${link}`);
      };
      controller.addListener(onLink);
      await watchStatus(controller, io.out, stop);
      controller.removeListener(onLink);
      return EXIT_ACCEPTED;
    }

    const uid = command.uid ?? invite?.uid ?? '';
    await attachToGroup(controller, uid, invite).catch((e: unknown) =>
      io.err(`cli: cannot take ${uid} into the group: ${e instanceof Error ? e.message : String(e)}`),
    );
    const outcome = await Promise.race([
      sendWhenReady(controller, uid, remote.hasRadio),
      io.interrupted.then(() => 'interrupted' as const),
    ]);
    if (outcome === 'interrupted') {
      io.err('cli: interrupted');
      return EXIT_INTERRUPTED;
    }
    io.out(outcome ? outcomeLine(outcome) : `not sent: ${uid} is a barrier of no membership in ${command.dataDir}`);
    return outcome?.kind === 'accepted' ? EXIT_ACCEPTED : EXIT_NOT_ACCEPTED;
  } finally {
    await remote.close();
  }
}
