// The layout rules of eslint.config.mjs, run by ESLint itself on planted sources: a rule whose
// configuration stops matching (a glob, a parser setting) would otherwise pass in silence.
import { execFile } from 'child_process';
import path from 'path';

const ROOT = path.join(__dirname, '..', '..');
const ESLINT = path.join(path.dirname(require.resolve('eslint/package.json')), 'bin', 'eslint.js');
const LAYOUT_RULES = new Set(['no-restricted-imports', 'import-x/no-cycle']);

/** The layout rules ESLint reports for `code` as if it were the file at `file`. */
function layoutFindings(file: string, code: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [ESLINT, '--stdin', '--stdin-filename', file, '--format', 'json'],
      { cwd: ROOT, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        try {
          const [result] = JSON.parse(stdout) as { messages: { ruleId: string | null }[] }[];
          resolve([...new Set(result!.messages.map((m) => m.ruleId ?? '').filter((r) => LAYOUT_RULES.has(r)))]);
        } catch {
          reject(error ?? new Error(`eslint printed no report: ${stderr}`));
        }
      },
    );
    child.stdin!.end(code);
  });
}

const use = (from: string) => `import * as m from '${from}';\nexport const used = m;\n`;

const cases: [what: string, file: string, code: string, found: string[]][] = [
  [
    'an app screen imports a rig',
    'src/ui/pages/probe.tsx',
    use('../../../test-support/app-rig'),
    ['no-restricted-imports'],
  ],
  [
    'an app adapter imports the simulator',
    'src/platform/node/probe.ts',
    use('../../../tools/sim/certs'),
    ['no-restricted-imports'],
  ],
  ['the core imports React Native', 'src/core/probe.ts', use('react-native'), ['no-restricted-imports']],
  ['the core imports a tool', 'src/core/probe.ts', use('../../tools/cli/remote'), ['no-restricted-imports']],
  ['a screen test imports a rig', 'src/ui/pages/probe.test.tsx', use('../../../test-support/app-rig'), []],
  ['a screen test imports the simulator', 'src/ui/pages/probe.test.tsx', use('../../../tools/sim/barrier'), []],
  [
    'a screen test imports another tool',
    'src/ui/pages/probe.test.tsx',
    use('../../../tools/cli/remote'),
    ['no-restricted-imports'],
  ],
  ['a core test imports the simulator', 'src/core/probe.test.ts', use('../../tools/sim/barrier'), []],
  ['a file at the root imports the simulator', 'probe.ts', use('./tools/sim/barrier'), ['no-restricted-imports']],
  ['the benchmarks import test support', 'bench/probe.ts', use('../test-support/controller-rig'), []],
  ['test support imports the benchmarks', 'test-support/probe.ts', use('../bench/fleet'), ['no-restricted-imports']],
  ['test support imports the simulator', 'test-support/probe.ts', use('../tools/sim/barrier'), []],
  // observable.ts sits under the controller, so importing the controller from it closes a loop.
  [
    'a core module closes an import cycle',
    'src/core/util/observable.ts',
    use('../controller/gate-controller'),
    ['import-x/no-cycle'],
  ],
];

let findings: string[][];
// One ESLint process per case, side by side; the limit only bounds a hang on a busy machine.
beforeAll(async () => {
  findings = await Promise.all(cases.map(([, file, code]) => layoutFindings(file, code)));
}, 300_000);

it.each(cases.map((c, i) => [...c, i] as const))('%s (%s)', (_what, _file, _code, found, i) => {
  expect(findings[i]).toEqual(found);
});
