const { getAndroidPreset, getWebPreset } = require('jest-expo/config');

// Firebase ships ESM; the other entries are jest-expo's own list.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|firebase|@firebase|maplibre-gl)',
];

// watchPlugins belong to the top level, not to a project.
const { watchPlugins: _a, ...android } = getAndroidPreset();
const { watchPlugins: _w, ...web } = getWebPreset();

// The web build's chunk loaders use import(), which Jest's module VM cannot run: there they
// become a require in a promise, on top of the preset's own transform.
const [webBabel, webBabelOptions] = web.transform['\\.[jt]sx?$'];
const webChunkLoaders = { '/src/i18n/later_catalogues\\.ts$': [webBabel, { ...webBabelOptions, plugins: [require.resolve('./test/helpers/babel_dynamic_import.js')] }] };

// Scratch space of test runs and builds (TMPDIR points here), never part of the suite.
const modulePathIgnorePatterns = ['<rootDir>/.tmp/', '<rootDir>/dist', '<rootDir>/artifacts/'];

module.exports = {
  // A cold cache on a busy CI machine makes a suite's first test slow to start.
  testTimeout: 20000,
  // The default reporter, printing the console output of failing test files only.
  reporters: ['<rootDir>/test/helpers/quiet_reporter.js', 'summary'],
  projects: [
    {
      ...android,
      displayName: 'android',
      transform: { ...android.transform, '\\.mjs$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      modulePathIgnorePatterns,
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv ?? []), '<rootDir>/test/setup.native.ts', '<rootDir>/test/setup.quiet_firebase.ts'],
    },
    {
      ...web,
      displayName: 'web',
      // The web build's fonts are WOFF2, which the preset's asset list leaves out.
      transform: { ...webChunkLoaders, ...web.transform, '\\.mjs$': 'babel-jest', '\\.woff2?$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
      testMatch: ['<rootDir>/src/**/*.test.web.ts', '<rootDir>/src/**/*.test.web.tsx'],
      transformIgnorePatterns,
      modulePathIgnorePatterns,
      setupFilesAfterEnv: [...(web.setupFilesAfterEnv ?? []), '<rootDir>/test/setup.web.ts', '<rootDir>/test/setup.quiet_firebase.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: {
        // The Google client libraries load node-fetch with a dynamic import, which Jest's
        // module VM refuses; as a require it gets the shim below.
        '/node_modules/(.+/)?(gaxios|teeny-request)/.+\\.js$': [
          'babel-jest',
          { babelrc: false, configFile: false, plugins: [require.resolve('./test/helpers/babel_dynamic_import.js')] },
        ],
        '\\.[cm]?[jt]sx?$': 'babel-jest',
      },
      // jose (the functions SDK's token checks) is an ES module as well.
      transformIgnorePatterns: ['node_modules/(?!(firebase|@firebase|jose)/|(?:[^/]+/node_modules/)?(gaxios|teeny-request)/)'],
      moduleNameMapper: { '^node-fetch$': '<rootDir>/test/helpers/node_fetch_shim.js' },
      modulePathIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/setup.quiet_firebase.ts'],
    },
  ],
};
