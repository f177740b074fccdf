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
        '\\.node\\.test\\.ts$',
      ],
    },
    {
      // The local backend and the client tests that talk to it over real sockets run in plain
      // Node; the app project's environment replaces `fetch`. App tests named *.node.test.ts run
      // here too, so they can start the backend in their own process.
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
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
