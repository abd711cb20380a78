// `npm run --silent cli -- send|watch …`: the command-line remote (see USAGE in cli-args.ts).
import { EXIT_NOT_ACCEPTED, runCli } from './run-cli';

/** Everything a stream gives, as UTF-8; refused past 64 KiB (no invite is that long). */
function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) {
        stream.pause();
        reject(new Error('too large for an invite'));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

const interrupted = new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});

runCli(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  interrupted,
  readStdin: () => readAll(process.stdin),
}).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`cli: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_NOT_ACCEPTED);
  },
);
