// Native modules that have no JavaScript fallback under Jest. The app reaches
// them only through src/platform, and tests use that layer's fakes; these mocks
// only keep the imports of the real adapters from throwing.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
