const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@noble/.*|@scure/.*|@material/.*)',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/dist/',
        '<rootDir>/backend/',
        '<rootDir>/scripts/',
      ],
    },
    {
      // The build and serve scripts run in plain Node, without the app's globals.
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: expoPreset.transform,
    },
    {
      // The local backend and the client tests that talk to it over real sockets run in plain
      // Node; the app project's environment replaces `fetch`.
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts'],
      transform: {
        '/node_modules/@electric-sql/.+\\.c?js$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            compact: true,
            plugins: [
              require.resolve('./backend/testing/babel_dynamic_import.js'),
              '@babel/plugin-transform-modules-commonjs',
            ],
          },
        ],
        ...expoPreset.transform,
      },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@scure|jose|@electric-sql)/)'],
    },
  ],
};
