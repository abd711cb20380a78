// The fault suite (`npm run test:faults`): long runs against real brokers,
// kept out of `npm test`. Same transform as the core project of jest.config.js.
const esmPackages = ['@noble', '@scure', 'aedes'].join('|');

module.exports = {
  displayName: 'faults',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/faults/**/*.faults.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
  fakeTimers: { doNotFake: ['nextTick'] },
  // Waits end on events; the limit only bounds a hang on a busy machine.
  testTimeout: 180_000,
};
