/*
 * expo-notifications without its native modules: the enums are the library's
 * own, the functions record their calls. Only the local-notification adapter
 * imports the library; its test drives these.
 */
export {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';
export { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';

export const setNotificationChannelAsync = jest.fn(async (id: string, channel: object) => ({
  id,
  ...channel,
}));
export const requestPermissionsAsync = jest.fn(async () => ({
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
}));
export const scheduleNotificationAsync = jest.fn(
  async (request: { identifier?: string }) => request.identifier,
);
export const addNotificationResponseReceivedListener = jest.fn(
  (_listener: (response: unknown) => void) => ({ remove: jest.fn() }),
);
export const setNotificationHandler = jest.fn();
