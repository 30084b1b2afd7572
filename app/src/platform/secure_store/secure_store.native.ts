/*
 * Passes each read, write and delete straight to expo-secure-store, with no caching or error
 * handling of its own, so a rejection there reaches the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStorePort } from './types';

/** Android Keystore-backed storage, with the library's default options. */
export const deviceSecureStore = {
  read: (key: string) => SecureStore.getItemAsync(key),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  delete: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;

export function createSecureStore(): SecureStorePort {
  return deviceSecureStore;
}
