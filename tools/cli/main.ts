// `npm run --silent cli -- send|watch …`: the command-line remote (see USAGE in cli-args.ts).
import { EXIT_NOT_ACCEPTED, runCli } from './run-cli';

const interrupted = new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});

runCli(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  interrupted,
}).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`cli: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_NOT_ACCEPTED);
  },
);
