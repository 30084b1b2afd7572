import { format } from 'node:util';

// Native modules that have no JavaScript fallback under Jest. The app reaches
// them only through src/platform, and tests use that layer's fakes; these mocks
// only keep the imports of the real adapters from throwing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Push notifications: the adapters' libraries load native modules on import.
jest.mock('expo-notifications', () => require('./test/mocks/expo_notifications'));
jest.mock('@react-native-firebase/app', () => require('./test/mocks/firebase_app'));
jest.mock('@react-native-firebase/messaging', () => require('./test/mocks/firebase_messaging'));

// React Native's own animations on the native driver find their views with
// findNodeHandle, which React reports under StrictMode; no code of the app is
// involved (start-up hides the same report from the development overlay).
const RN_ANIMATED_STRICT_MODE_REPORT = 'findNodeHandle is deprecated in StrictMode.';
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (format(...args).startsWith(RN_ANIMATED_STRICT_MODE_REPORT)) return;
  consoleError(...args);
};
