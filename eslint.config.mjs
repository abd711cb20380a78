import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const platformModules = [
  'react',
  'react-native',
  'react-native-*',
  'react-dom',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-*/*',
  '@react-native/*',
  '@shopify/*',
  '*/ui/*',
  '*/platform/native/*',
  '*/platform/web/*',
  '*/platform/node/*',
];

// Tests, wherever they sit; they may use the simulator and the test support.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];
// Only these (and tests) may import the simulator.
const simUsers = ['tools/**', 'test-support/**', 'bench/**'];

const simulator = {
  group: ['**/tools/sim', '**/tools/sim/**'],
  message: 'Only tools/, test-support/, bench/ and tests use the simulator.',
};
const outsideApp = {
  group: ['**/tools', '**/tools/**', '**/test-support', '**/test-support/**'],
  message: 'The app does not import tools/ or test-support/.',
};
// Tests in src/ may use the simulator and the test support, but no other tool.
const otherTools = { regex: '(^|/)tools/(?!sim(/|$))', message: 'Tests in src/ use tools/sim only.' };
const platformFree = { group: platformModules, message: 'src/core stays platform-free.' };
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'web-build/', 'android/', 'ios/', '.expo/', 'coverage/', '**/*.js', '**/*.mjs'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...simUsers, ...testFiles],
    rules: restrict(simulator),
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    rules: restrict(outsideApp),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict(otherTools),
  },
  {
    // The benchmarks build on the test support, never the other way round.
    files: ['test-support/**'],
    rules: restrict({ regex: '(^|/)bench(/|$)', message: 'Test support does not import bench/.' }),
  },
  {
    // The core runs unchanged on the phone, in Node and in the browser.
    files: ['src/core/**/*.ts'],
    ignores: testFiles,
    rules: restrict(platformFree, outsideApp),
  },
  {
    files: ['src/core/**/*.test.ts'],
    rules: restrict(platformFree, otherTools),
  },
  {
    // Parts of the core that need each other are wired by the composition, not by a cycle.
    files: ['src/core/**/*.ts'],
    plugins: { 'import-x': importX },
    // Without the TypeScript extensions and parser the rule reads no dependency and reports nothing.
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
