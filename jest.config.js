// Two projects: services and models run in plain Node (real fetch, sockets, files);
// views and native adapters run under jest-expo's Android preset.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Half the cores: the browser tests, the web builds and the Kotlin compiler run beside the
  // workers, and timing-sensitive tests need the machine not to be saturated.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'services',
      testEnvironment: 'node',
      roots: ['<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/test/views/', '/test/native/'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo's env module (ESM).
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFilesAfterEnv: ['<rootDir>/test/support/fail_on_unhandled.ts'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/test'],
      setupFiles: ['<rootDir>/test/support/node_web_globals.ts'],
      testMatch: ['**/test/views/**/*.test.ts?(x)', '**/test/native/**/*.test.ts?(x)'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/test/support/fail_on_unhandled.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-vector-icons|@material/material-color-utilities|expo-share-intent)',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/e2e/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': '<rootDir>/e2e/support/babel_transform.js' },
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/test/support/fail_on_unhandled.ts', '<rootDir>/e2e/support/setup_timeouts.ts'],
    },
  ],
};
