// `npm run invite -- --data DIR --barrier UID [--user N] [--pedestrian] [--qr FILE]`
// Registers a user with a fresh secret for a barrier's group in a simulator
// data folder (a running simulator picks it up) and prints the invite link,
// which then holds for every barrier of that group. With --qr it also
// prints the link as a QR code and writes the code as a PNG to FILE.
import path from 'path';
import { parseArgs } from 'util';
import { defaultSimDataDir } from './certs';
import { inviteLink } from './invite-link';
import { terminalQr, writeQrPng } from './invite-qr';
import { readBarriersFile, registerUser } from './sim-data';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      barrier: { type: 'string' },
      user: { type: 'string' },
      pedestrian: { type: 'boolean', default: false },
      qr: { type: 'string' },
    },
  });
  if (!values.barrier) throw new Error('--barrier UID is required');
  const dataDir = path.resolve(values.data ?? defaultSimDataDir());
  const uid = values.barrier.toUpperCase();
  const barrier = readBarriersFile(dataDir).find((b) => b.uid.toUpperCase() === uid);
  if (!barrier) throw new Error(`barrier ${uid} is not one of the simulator's barriers in ${dataDir}`);
  let no: number | undefined;
  if (values.user !== undefined) {
    no = Number(values.user);
    if (!Number.isInteger(no) || no < 1) throw new Error('--user must be a whole number of 1 or more');
  }
  const user = registerUser(dataDir, barrier, { no, pedestrian: values.pedestrian });
  const link = inviteLink(
    { ...barrier, uid },
    { userNo: user.no, secretHex: user.secret, pedestrian: values.pedestrian },
  );
  process.stdout.write(link + '\n');
  if (values.qr !== undefined) {
    const file = path.resolve(values.qr);
    await writeQrPng(link, file);
    const code = await terminalQr(link);
    process.stdout.write(code.endsWith('\n') ? code : `${code}\n`);
    process.stdout.write(`QR: ${file}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`invite: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
