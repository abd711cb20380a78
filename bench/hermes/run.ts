// `npm run bench:hermes`: the core's hot paths bundled as the app's build
// lowers them (esbuild to ES2016, then Babel's class and block-scoping
// transforms), run on the Hermes VM of the hermes-engine-cli package.
// Exits non-zero when the bundle does not run there at all.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { figureLine, ms } from '../measure';

/**
 * Upper limits for ratios against Hermes' own JSON.parse. They are only printed here: a ratio
 * above them does not change the exit code.
 */
export const H4_GOAL = 6;
export const H2_GOAL = 5;

/**
 * The JSON line hot-paths.ts prints. It is cast without a check, so a key renamed on one side only
 * arrives as undefined. Times are in milliseconds; sign and the three status fields are per item,
 * the others per run.
 */
interface HotPaths {
  jsonKiB: number;
  jsonParse: number;
  startUp: number;
  unseal: number;
  base64: number;
  aes: number;
  save: number;
  sign: number;
  statusJsonParse: number;
  statusTryParse: number;
  statusIngest: number;
  homePage: number;
  mapLabel: number;
}

function hermesBinary(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!folder) throw new Error(`no Hermes host binary for ${process.platform}`);
  // Resolving the package's package.json finds its root wherever it is installed; on Linux the VM
  // is then linux64-bin/hermes below it.
  const binary = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), folder, 'hermes');
  if (!fs.existsSync(binary)) throw new Error(`Hermes VM not found at ${binary}`);
  return binary;
}

/** The bundle as the phone would get it: no syntax beyond what Hermes runs. */
function bundle(): string {
  // Injected shims run before the entry point's modules, so libraries that read globals while
  // loading already find them. The output stays in memory for Babel.
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'hot-paths.ts')],
    inject: [path.join(__dirname, 'engine-shims.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2016',
    platform: 'browser',
    logLevel: 'error',
  });
  // ES2016 output still has classes, let and const, which the two plugins lower. Project Babel
  // settings are switched off so that they cannot add other transforms.
  const lowered = transformSync(built.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  return lowered.code;
}

function main(): void {
  // HERMES_KEEP names a folder in which the bundle is kept. It must exist already, since only the
  // temporary folder is created here.
  const dir = process.env.HERMES_KEEP ?? fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-hermes-'));
  try {
    const file = path.join(dir, 'hot-paths.js');
    fs.writeFileSync(file, bundle());
    // -w: the compiler's warnings about globals the phone provides are not wanted here.
    const run = spawnSync(hermesBinary(), ['-O', '-w', '-Xes6-promise', '-Xmicrotask-queue', file], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    // stdout is null when the VM could not be started; the empty string then fails the check
    // below.
    const last = (run.stdout ?? '').trim().split('\n').pop() ?? '';
    // Both tests are needed: a failure inside the bundle may still exit with 0, and a crash may
    // follow printed output.
    if (run.status !== 0 || !last.startsWith('{')) {
      const errors = `${run.stdout ?? ''}\n${run.stderr ?? ''}`
        .split('\n')
        .filter((l) => /error|Uncaught|FAILED/.test(l));
      throw new Error(
        `the hot paths did not run on Hermes (exit ${String(run.status)}):\n${errors.slice(0, 20).join('\n')}`,
      );
    }
    const r = JSON.parse(last) as HotPaths;
    // The UTF-8 share is what remains of unsealing: 20 ms less 15 for AES and 3 for Base64 leaves
    // 2. The parts are separate medians and may add up to more than the whole, hence the floor at
    // 0.
    console.log(
      figureLine(
        'H4 start-up on Hermes',
        [
          `Store.open + unseal + load of ${r.jsonKiB.toFixed(0)} KiB (1000 barriers) ${ms(r.startUp)}`,
          `of which unsealing ${ms(r.unseal)}: AES-256-GCM in JavaScript ${ms(r.aes)}, Base64 without atob ${ms(r.base64)}, UTF-8 without TextDecoder ${ms(Math.max(0, r.unseal - r.aes - r.base64))}`,
          `Hermes JSON.parse of the same JSON ${ms(r.jsonParse)}`,
          `goal ≤ ${H4_GOAL}`,
        ],
        r.startUp / r.jsonParse,
      ),
    );
    // Both sides of this ratio are per status over the same 2,000 payloads, so the batch size
    // cancels out.
    console.log(
      figureLine(
        'H2 status ingest on Hermes',
        [
          `controller message handling ${ms(r.statusIngest)} per status`,
          `GateStatus.tryParse ${ms(r.statusTryParse)}`,
          `Hermes JSON.parse ${ms(r.statusJsonParse)}`,
          `goal ≤ ${H2_GOAL}`,
        ],
        r.statusIngest / r.statusJsonParse,
      ),
    );
    console.log(
      `Hermes stages: saveMemberships of 1000 barriers ${ms(r.save)} · one signed envelope ${ms(r.sign)}` +
        ` · home-page derivation of 1000 barriers ${ms(r.homePage)} · one map marker picture at 3× ${ms(r.mapLabel)}`,
    );
  } finally {
    // Runs after a failure too, so a temporary bundle is not left behind.
    if (!process.env.HERMES_KEEP) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
