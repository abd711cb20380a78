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
    // The core runs unchanged on the phone, in Node and in the browser.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformModules, message: 'src/core stays platform-free.' }] },
      ],
    },
  },
);
