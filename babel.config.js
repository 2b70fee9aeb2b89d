module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own rewrite of `import { Button } from 'react-native-paper'` to the component's
      // module: a build then carries, and starts, only the components the app draws.
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }]] },
    },
  };
};
