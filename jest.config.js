// Two projects: the app (React Native preset, in-memory platform) and the Node
// services (backend, TorviNet service, panel simulator) on plain Node.
const fs = require('fs');
const path = require('path');

// Roots that are not there yet (a module still to come) would stop the whole run.
const present = (dirs) => dirs.filter((d) => fs.existsSync(path.resolve(d.replace('<rootDir>/', ''))));

const babelTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  // A clean checkout transforms React Native on first render, inside the first
  // test of a suite; on a loaded machine that alone can pass Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: present(['<rootDir>/src', '<rootDir>/modules/torvi-net/src']),
      setupFilesAfterEnv: ['<rootDir>/src/platform/jest-setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-tvos|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|zustand))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: present(['<rootDir>/server', '<rootDir>/modules/torvi-net/service', '<rootDir>/fixtures', '<rootDir>/bench', '<rootDir>/scripts']),
      transform: babelTransform,
    },
  ],
};
