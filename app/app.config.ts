/*
 * Build-time settings, from the environment:
 * - CALVORA_API_BASE_URL: the back-end's https:// origin followed by "/api"
 *   (http:// only for a loopback host in development). Any other value stops
 *   every build. Unset, a web build talks to the origin that served it, and an
 *   Android build stops at prebuild; an Android build whose configuration is
 *   later embedded without it (a Gradle run in another shell) fails every
 *   request with the platform's "server address not configured" failure.
 * - GOOGLE_SERVICES_JSON: path of the Firebase project's google-services.json,
 *   which is never committed. Required for Android builds only.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
// The explicit extension lets Node (24, pinned by the repo) load the module by
// stripping its types: the loader of this file transpiles only the file itself.
import { BASE_URL_VARIABLE, resolveBaseUrl } from './config/base_url.ts';

const GOOGLE_SERVICES_VARIABLE = 'GOOGLE_SERVICES_JSON';
const NOTIFICATION_ICON = '@mipmap/ic_launcher';

// NODE_ENV is "production" when the Expo CLI exports a release bundle and when
// a release build of the Android app embeds this configuration; prebuild,
// `expo start` and debug builds run as development.
const apiBaseUrl = resolveBaseUrl({
  value: process.env[BASE_URL_VARIABLE],
  development: process.env.NODE_ENV !== 'production',
});
const googleServicesFile = process.env[GOOGLE_SERVICES_VARIABLE];

/**
 * Runs only when the Android project is generated, so web builds and
 * `expo config` without the variables keep working. An Android app without a
 * base URL could reach no back-end and one without google-services.json no
 * messaging project, so the build stops with the reason. Listed last among the
 * plugins: the mod registered last runs first, before the messaging plugin
 * fails on its own, less telling, message.
 */
const withAndroidBuildSettingsRequired: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const missing = [
        apiBaseUrl === undefined
          ? `${BASE_URL_VARIABLE} (the back-end's https:// origin followed by "/api")`
          : null,
        googleServicesFile === undefined
          ? `${GOOGLE_SERVICES_VARIABLE} (the path of the Firebase project's google-services.json)`
          : null,
      ].filter((item): item is string => item !== null);
      if (missing.length > 0) {
        throw new Error(
          `The Android build needs the environment variable ${missing.join(' and ')}.`,
        );
      }
      return modConfig;
    },
  ]);

/**
 * The launcher icon is the small icon of the notifications that the app posts
 * and of those that the messaging library posts for background messages.
 * expo-notifications would only take a PNG to convert, and drops these entries
 * when given none, so this plugin is listed before it: mods run in reverse
 * order of registration, which makes this one run after its.
 */
const withLauncherNotificationIcon: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    for (const name of [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        NOTIFICATION_ICON,
        'resource',
      );
    }
    return modConfig;
  });

type QueryIntent = { action: string; scheme: string };

/** On Android 11 and later, canOpenURL answers false for any scheme that the
 * manifest does not declare in <queries>. */
const QUERY_INTENTS: QueryIntent[] = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
];

interface ManifestIntent {
  action?: { $: { 'android:name': string } }[];
  data?: { $: { 'android:scheme'?: string } }[];
  category?: { $: { 'android:name': string } }[];
}

const withUrlQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest as typeof modConfig.modResults.manifest & {
      queries?: { intent?: ManifestIntent[] }[];
    };
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const intents = queries.intent;
    for (const { action, scheme } of QUERY_INTENTS) {
      const present = intents.some(
        (intent) =>
          intent.action?.some((item) => item.$['android:name'] === action) &&
          intent.data?.some((item) => item.$['android:scheme'] === scheme),
      );
      if (!present) {
        intents.push({
          action: [{ $: { 'android:name': action } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    return modConfig;
  });

type Plugin = string | ConfigPlugin;

const PLUGINS: Plugin[] = [
  withLauncherNotificationIcon,
  withUrlQueries,
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'expo-notifications',
  withAndroidBuildSettingsRequired,
];

const config: ExpoConfig = {
  name: 'Calvora - Motoristas',
  slug: 'calvora-motoristas',
  version: '1.0.0',
  orientation: 'portrait',
  android: {
    package: 'br.com.calvora.motoristas',
    googleServicesFile,
    // Android 13 and later ask the driver before the app may post notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  // The page's language: screen readers read its Portuguese texts with a Portuguese voice.
  web: { bundler: 'metro', output: 'single', lang: 'pt-BR' },
  // The CLI takes plugin functions beside plugin names; the config type lists only names.
  plugins: PLUGINS as unknown as ExpoConfig['plugins'],
  // Unset on a web build made without the variable: the web app then talks to
  // the origin it was served from.
  extra: apiBaseUrl === undefined ? {} : { apiBaseUrl },
};

export default config;
