// The app's Babel setup is Expo's; production bundles also import each Paper widget from its own
// module, so the start does not evaluate every widget the library has.
module.exports = function babelConfig(api) {
  api.cache(true);
  const paperImports = [
    'react-native-paper/babel',
    { mappings: require.resolve('./scripts/_paper_babel_mappings.js') },
  ];
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: [paperImports] } },
  };
};
