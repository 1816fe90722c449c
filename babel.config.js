module.exports = function (api) {
  const web = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // On the web, imports of the UI library point at each component's own module, so that the bundle
    // carries (and a start evaluates) only what the app draws, not the library's whole index.
    plugins: web
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/babel/paper_mappings.js') }]]
      : [],
  };
};
