// Local-time code must not pass only because the machine happens to run on UTC; workers inherit this.
process.env.TZ = 'Asia/Kolkata';

// Two projects: plain Node for every .test.ts (logic and integration); the Android preset for .test.tsx.
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/tools/**/*.test.ts',
    '<rootDir>/tests/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/'],
};

const componentProject = {
  displayName: 'android',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/tests/setup/reactNativeMaps.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup/warmUp.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities)',
  ],
};

// Browser tests against the exported web build, which the global setup exports once per run.
const e2eProject = {
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
};

module.exports = { projects: [nodeProject, componentProject, e2eProject] };
