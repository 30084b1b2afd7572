// The tests run in the drivers' zone, west of UTC, so that a date shown in
// device time where it should be shown as written (or in UTC) fails here as it
// would on a phone. The workers inherit it; setting TZ inside a test file has
// no effect, since Jest gives each file a copy of the environment.
process.env.TZ = 'America/Sao_Paulo';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/dist/'],
};
