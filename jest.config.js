/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test-helpers/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-helpers/jest.afterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|@noble|@scure|@bufbuild|@microsoft/signalr|zustand|jose))',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testTimeout: 30000,
};
