// Two projects: the platform-free core and Node tooling run in plain Node;
// screens and phone adapters run under the jest-expo preset. test-support/
// holds rigs and fixtures only: no pattern here may reach into it.
const esmPackages = ['@noble', '@scure', 'aedes'].join('|');

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/src/core/**/*.test.ts',
    '<rootDir>/src/platform/node/**/*.test.ts',
    '<rootDir>/src/platform/web/**/*.test.ts',
    '<rootDir>/tools/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
    '<rootDir>/test/**/*.test.ts',
  ],
  // The fault suite has its own config (jest.faults.config.js).
  testPathIgnorePatterns: ['/node_modules/', '\\.faults\\.test\\.ts$'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
  fakeTimers: { doNotFake: ['nextTick'] },
};

const ui = {
  displayName: 'ui',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/ui/**/*.test.ts?(x)', '<rootDir>/src/platform/native/**/*.test.ts?(x)'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test-support/ui-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-support/ui-setup-after-env.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|mqtt/dist|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|${esmPackages}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

module.exports = {
  projects: [core, ui],
  // Many files start a simulator child, a broker or TLS servers of their own: one worker per two
  // cores leaves the rest for them instead of oversubscribing the machine.
  maxWorkers: '50%',
  // Waits end on events; the limit only bounds a hang, so it is generous for a busy machine.
  testTimeout: 120_000,
};
