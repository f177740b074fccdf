const expoPreset = require('jest-expo/jest-preset');

// Packages published as plain ES modules only need their imports turned into requires: far less
// work than the app's full Babel preset, which a cold cache pays in every worker.
const modulesOnly = [
  'babel-jest',
  {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  },
];

// Jest runs modules in a vm without native dynamic import: the app's lazy `import()` of screens
// becomes a require on a later turn, as the bundle's async chunks are.
const dynamicImportToRequire = require.resolve('./backend/testing/babel_dynamic_import.js');
const [appBabelJest, appBabelOptions] = expoPreset.transform['\\.[jt]sx?$'];

// App tests that sign in at a local backend started in their own process: they run with the
// backend's tests.
// Tests that start the backend in their own process need plain Node.
const inProcessBackendTests = ['<rootDir>/src/**/*.node.test.ts'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: [
        '<rootDir>/src/testing/jest_setup.ts',
        '<rootDir>/src/testing/jest_text_tables.ts',
      ],
      transform: {
        '/node_modules/(@noble|@scure|@material|@react-navigation)/.+\\.js$': modulesOnly,
        '\\.[jt]sx?$': [
          appBabelJest,
          {
            ...appBabelOptions,
            plugins: [...(appBabelOptions.plugins ?? []), dynamicImportToRequire],
          },
        ],
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@noble/.*|@scure/.*|@material/.*)',
        // Already plain CommonJS scripts, the renderer among them (750 KB).
        '/node_modules/react-native-[a-z-]+/lib/commonjs/',
        '/node_modules/react-native/Libraries/Renderer/implementations/',
        '/node_modules/expo/virtual/streams\\.js$',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/dist/',
        '<rootDir>/backend/',
        '<rootDir>/scripts/',
        '\\.node\\.test\\.ts$',
      ],
    },
    {
      // The build and serve scripts run in plain Node, without the app's globals.
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: expoPreset.transform,
      // The scripts read the app's settings, which decode with these ES-module packages.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@scure)/)'],
    },
    {
      // The local backend and the tests that talk to it over real sockets run in plain Node,
      // where PGlite runs in the test's own process; the app project's environment replaces
      // `fetch` and looks like a browser to PGlite.
      displayName: 'backend',
      setupFiles: ['<rootDir>/src/testing/jest_text_tables.ts'],
      testEnvironment: '<rootDir>/backend/testing/node_environment.js',
      testMatch: ['<rootDir>/backend/**/*.test.ts', ...inProcessBackendTests],
      transform: {
        '/node_modules/@electric-sql/.+\\.c?js$': [
          'babel-jest',
          {
            ...modulesOnly[1],
            plugins: [
              require.resolve('./backend/testing/babel_dynamic_import.js'),
              ...modulesOnly[1].plugins,
            ],
          },
        ],
        ...expoPreset.transform,
      },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@scure|jose|@electric-sql)/)'],
    },
  ],
};
