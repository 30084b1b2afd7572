/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

/*
 * Generates the Android project with `expo prebuild` in a temporary copy of
 * the app, as CI and a release build do, and reads what the manifest will
 * hold. Gradle cannot run here, so the libraries' own manifests, which the
 * manifest merger adds at build time, are read from their packages.
 */

jest.setTimeout(180_000);

const APP_DIR = path.resolve(__dirname, '..');
/**
 * The CLI's script file, looked up from the app's directory, so that prebuild can pass it straight
 * to the running Node binary without a shell or a package runner.
 */
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
/**
 * Goes into the google-services client entry and is also expected as the applicationId of the
 * generated build.gradle, so it must equal the package the app's config sets.
 */
const PACKAGE = 'br.com.calvora.motoristas';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/** A google-services.json of the shape the google-services plugin reads, with made-up values. */
function dummyGoogleServices(): string {
  // The text is the same on every call: the first test compares the file copied into the Android
  // project with a fresh call, character for character.
  return JSON.stringify({
    project_info: {
      project_number: '000000000000',
      project_id: 'calvora-teste',
      storage_bucket: 'calvora-teste.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: 'AIzaSyTESTTESTTESTTESTTESTTESTTESTTEST' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  });
}

/** node_modules of the copy: links to the workspace's packages, the app's own first. */
function linkNodeModules(target: string): void {
  // The order settles conflicts: a name already linked from the app's own folder is skipped when
  // the workspace folder has it too, so the app's copy of a package wins.
  const sources = [path.join(APP_DIR, 'node_modules'), path.join(APP_DIR, '..', 'node_modules')];
  fs.mkdirSync(target);
  for (const source of sources.filter((dir) => fs.existsSync(dir))) {
    for (const entry of fs.readdirSync(source)) {
      const from = path.join(source, entry);
      const to = path.join(target, entry);
      // A scope becomes a real directory with one link per package. Linking the whole scope from
      // the first source would hide the packages that only the second source holds under the same
      // scope.
      if (entry.startsWith('@') && fs.statSync(from).isDirectory()) {
        fs.mkdirSync(to, { recursive: true });
        for (const scoped of fs.readdirSync(from)) {
          if (!fs.existsSync(path.join(to, scoped))) {
            fs.symlinkSync(path.join(from, scoped), path.join(to, scoped));
          }
        }
      } else if (!fs.existsSync(to)) {
        fs.symlinkSync(from, to);
      }
    }
  }
}

/**
 * Builds a new project directory with no android folder in it, so prebuild has to generate one.
 * Each call makes its own directory, and the caller must remove it.
 */
function copyApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvora-prebuild-'));
  for (const entry of ['app.config.ts', 'config', 'package.json', 'index.ts']) {
    fs.cpSync(path.join(APP_DIR, entry), path.join(dir, entry), { recursive: true });
  }
  linkNodeModules(path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'google-services.json'), dummyGoogleServices());
  return dir;
}

/**
 * Runs the CLI in the given project and always resolves, even when the run fails, so that tests
 * can examine the exit code and the output of a refused build.
 */
function prebuild(dir: string, env: Record<string, string | undefined>) {
  // Jest's own NODE_ENV ("test") and any build variables of the caller stay out.
  const {
    NODE_ENV: _nodeEnv,
    CALVORA_API_BASE_URL: _baseUrl,
    GOOGLE_SERVICES_JSON: _googleServices,
    ...inherited
  } = process.env;
  const childEnv: Record<string, string | undefined> = {
    ...inherited,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // Applied last, over the inherited variables. The two build variables were taken out above, so
  // they reach the child only when the caller passes them; an undefined value leaves its variable
  // unset.
  for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
  return new Promise<{ code: number; output: string }>((resolve) => {
    // The child's time limit is shorter than Jest's 180 seconds, so a hung prebuild is killed and
    // reported as a failed run with the output so far, before the hook or test itself times out.
    execFile(
      process.execPath,
      [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        env: childEnv as NodeJS.ProcessEnv,
        timeout: 150_000,
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        // A normal failing exit carries a number, which is kept. A killed child has null there and
        // a failed start has a string such as ENOENT; both become 1, so 0 only ever means success.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

interface MessagingService {
  owner: string;
  name: string;
  priority: number;
}

/**
 * Gives one entry per intent filter that takes the messaging action, so a service with two such
 * filters appears twice. The priority sits on the filter as text: "-1" becomes -1, and a filter
 * without one counts as 0, Android's default.
 */
function messagingServices(manifest: Manifest, owner: string): MessagingService[] {
  const services = manifest.manifest.application?.[0]?.service ?? [];
  return services.flatMap((service) =>
    (service['intent-filter'] ?? [])
      .filter((filter) =>
        (filter.action ?? []).some((action) => action.$['android:name'] === MESSAGING_EVENT),
      )
      .map((filter) => ({
        owner,
        name: service.$['android:name'],
        priority: Number(
          (filter.$ as Record<string, string> | undefined)?.['android:priority'] ?? 0,
        ),
      })),
  );
}

/** The manifests the merger combines: the app's and those of its Android libraries. */
async function mergerInputs(dir: string): Promise<{ owner: string; manifest: Manifest }[]> {
  // This file exists only after a successful prebuild; without it the read rejects.
  const appManifest = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
  const inputs = [
    { owner: 'app', manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(appManifest) },
  ];
  // Only the packages listed directly under dependencies are looked at, and those with no manifest
  // at the usual library path are passed over.
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
  for (const name of Object.keys(dependencies)) {
    const file = path.join(dir, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    if (fs.existsSync(file)) {
      inputs.push({
        owner: name,
        manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file),
      });
    }
  }
  return inputs;
}

describe('expo prebuild for Android', () => {
  let dir: string;
  let result: { code: number; output: string };
  let manifest: Manifest;

  // Prebuild is slow, so it runs once and the tests below only read its result.
  beforeAll(async () => {
    dir = copyApp();
    result = await prebuild(dir, {
      GOOGLE_SERVICES_JSON: './google-services.json',
      CALVORA_API_BASE_URL: 'https://api.calvora.test/api',
    });
    // A failed run does not throw here; the first test then reports it. The manifest stays
    // undefined in that case, so the tests that read it fail as well.
    if (result.code === 0) {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
      );
    }
  });
  afterAll(() => {
    // Recursive removal deletes the links in node_modules without following them, so the
    // workspace's packages stay. The directory is unset if copying the app threw.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('succeeds and takes the given google-services.json into the project', () => {
    // Checked before the exit code so that a failure prints what the CLI wrote.
    expect(result.output).toContain('Finished prebuild');
    expect(result.code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'android/app/google-services.json'), 'utf8')).toBe(
      dummyGoogleServices(),
    );
    const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain('com.google.gms.google-services');
    expect(gradle).toContain(`applicationId '${PACKAGE}'`);
  });

  it('declares the permission to post notifications', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map(
      (p) => p.$['android:name'],
    );
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('declares the queries that let the app ask whether tel: and https: links can be opened', () => {
    const queries = (manifest.manifest as { queries?: { intent?: unknown[] }[] }).queries ?? [];
    const intents = queries.flatMap((q) => q.intent ?? []) as {
      action?: { $: Record<string, string> }[];
      data?: { $: Record<string, string> }[];
    }[];
    // Pairs every action of an intent with every data element of the same intent: VIEW with tel
    // and https gives "VIEW tel" and "VIEW https", each with the action's full name. Further pairs
    // and any order are accepted.
    const pairs = intents.flatMap((intent) =>
      (intent.action ?? []).flatMap((action) =>
        (intent.data ?? []).map(
          (data) => `${action.$['android:name']} ${data.$['android:scheme']}`,
        ),
      ),
    );
    expect(pairs).toEqual(
      expect.arrayContaining([
        'android.intent.action.DIAL tel',
        'android.intent.action.VIEW tel',
        'android.intent.action.VIEW https',
      ]),
    );
  });

  it('names the launcher icon as the default small icon of notifications', () => {
    const metaData = manifest.manifest.application?.[0]?.['meta-data'] ?? [];
    const icons = Object.fromEntries(
      metaData
        .filter((item) => item.$['android:name'].endsWith('default_notification_icon'))
        .map((item) => [item.$['android:name'], item.$['android:resource']]),
    );
    // An exact match: a missing key, another icon or a third key with the same ending fails.
    expect(icons).toEqual({
      'expo.modules.notifications.default_notification_icon': '@mipmap/ic_launcher',
      'com.google.firebase.messaging.default_notification_icon': '@mipmap/ic_launcher',
    });
  });

  it('lets the Firebase messaging service receive FCM messages, so onMessage handlers run', async () => {
    const services = (await mergerInputs(dir)).flatMap(({ owner, manifest: m }) =>
      messagingServices(m, owner),
    );
    // Two services take the action; the one with the higher intent-filter
    // priority receives every message.
    expect(services).toEqual(
      expect.arrayContaining([
        {
          owner: '@react-native-firebase/messaging',
          name: '.ReactNativeFirebaseMessagingService',
          priority: 0,
        },
        {
          owner: 'expo-notifications',
          name: '.service.ExpoFirebaseMessagingService',
          priority: -1,
        },
      ]),
    );
    // With priorities 0 and -1 the top is 0, and exactly one service may hold it. A dependency
    // that adds another messaging service at 0 or above fails here, even though the list check
    // above would still pass.
    const top = Math.max(...services.map((s) => s.priority));
    expect(services.filter((s) => s.priority === top)).toEqual([
      {
        owner: '@react-native-firebase/messaging',
        name: '.ReactNativeFirebaseMessagingService',
        priority: 0,
      },
    ]);
  });
});

describe('expo prebuild for Android stops with the reason', () => {
  let dir: string;
  beforeAll(() => {
    dir = copyApp();
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'without the variables',
      {},
      'The Android build needs the environment variable CALVORA_API_BASE_URL',
    ],
    [
      'without google-services.json',
      { CALVORA_API_BASE_URL: 'https://api.calvora.test/api' },
      'The Android build needs the environment variable GOOGLE_SERVICES_JSON',
    ],
    [
      'with a base URL over plain HTTP',
      {
        CALVORA_API_BASE_URL: 'http://api.calvora.test/api',
        GOOGLE_SERVICES_JSON: './google-services.json',
      },
      'CALVORA_API_BASE_URL uses http:// for a host that is not loopback',
    ],
  ])('%s', async (_, env, message) => {
    // The rows share one copy of the app, so whatever an earlier row generated is removed first;
    // force lets this pass when there is nothing to remove.
    fs.rmSync(path.join(dir, 'android'), { recursive: true, force: true });
    const outcome = await prebuild(dir, env);
    expect(outcome.code).not.toBe(0);
    // A timeout or crash also gives a nonzero code; the message shows that the run stopped for the
    // expected reason.
    expect(outcome.output).toContain(message);
  });
});
