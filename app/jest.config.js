// The tests run in the drivers' zone, west of UTC, so that a date shown in
// device time where it should be shown as written (or in UTC) fails here as it
// would on a phone. The workers inherit it; setting TZ inside a test file has
// no effect, since Jest gives each file a copy of the environment.
process.env.TZ = 'America/Sao_Paulo';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // As in metro.config.js: the icon sets cut to the glyphs the sources name.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/theme/icons/material_community_icons.js',
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialIcons$':
      '<rootDir>/src/theme/icons/material_icons.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/dist/'],
  // Screen tests type and tap through whole journeys; on a loaded machine one
  // can take longer than Jest's default 5 s without anything being wrong.
  testTimeout: 30_000,
};
