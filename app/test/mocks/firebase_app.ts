/* @react-native-firebase/app without its native module: a configured default app. */
const defaultApp = { name: '[DEFAULT]', options: {} };

export const getApp = jest.fn((): unknown => defaultApp);
export const getApps = jest.fn(() => [defaultApp]);
