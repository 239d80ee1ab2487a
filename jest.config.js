/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  cacheDirectory: '<rootDir>/.cache/jest',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A test's first render loads and transforms React Native's parts; on a cold cache and a
  // machine busy several times over its cores that alone passed jest's 5 s default.
  testTimeout: 60_000,
  // The phone's native parts, stood in for once for every test file.
  setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|ffmpeg-kit-react-native|react-redux|@reduxjs/toolkit|redux|immer|reselect|redux-thunk))',
  ],
};
