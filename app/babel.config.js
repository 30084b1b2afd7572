const path = require('node:path');

module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each Paper component from its own module rather
      // than the whole library (tests keep the package root).
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_mappings.js') }],
        ],
      },
    },
  };
};
