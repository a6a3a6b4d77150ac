module.exports = {
  preset: 'jest-expo/android',
  // A guard against a hung test, not a speed limit: the first run of a fresh clone transforms each
  // module on first use, inside the test that needs it, and on a busy machine that outlasts jest's 5 s.
  testTimeout: 60_000,
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/test/components/jest.setup.ts'],
  testMatch: ['<rootDir>/test/components/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@shopify/react-native-skia))',
  ],
};
