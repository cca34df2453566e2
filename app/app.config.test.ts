/** @jest-environment node */
// Generates the Android project from app.config.ts in a temporary copy (offline, a few seconds)
// and checks what the installed app will ask the user for and what it lets Android back up.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

const REQUESTED = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const CAPPED_AT_SDK_32 = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const BLOCKED = [
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// The file expo-secure-store keeps its entries in (shared_prefs/SecureStore.xml).
const SECURE_STORE_PREFS = 'SecureStore';

const appRoot = __dirname;
const expoCli = () => path.join(packageDir('expo'), 'bin', 'cli');
const quietEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** The app config as Expo resolves it (`expo config --json`), under the given environment. */
function resolvedConfig(env: Record<string, string | undefined> = {}): ExpoConfig {
  const out = execFileSync(process.execPath, [expoCli(), 'config', '--json'], {
    cwd: appRoot,
    env: { ...quietEnv, ...env },
    encoding: 'utf8',
    stdio: 'pipe',
    timeout: 60_000,
  });
  return JSON.parse(out) as ExpoConfig;
}

/** Where node finds the installed package, looking up from the app as it does. */
function packageDir(name: string): string {
  for (let dir = appRoot; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir)) throw new Error(`${name} is not installed`);
  }
}

let project: string;
let manifest: Manifest;
let prebuildOutput: string;

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets']) {
    fs.cpSync(path.join(appRoot, entry), path.join(project, entry), { recursive: true });
  }
  fs.symlinkSync(path.dirname(packageDir('expo')), path.join(project, 'node_modules'), 'dir');
  const prebuild = spawnSync(
    process.execPath,
    [expoCli(), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: project, env: quietEnv, encoding: 'utf8', timeout: 170_000 },
  );
  prebuildOutput = `${prebuild.stdout}${prebuild.stderr}`;
  if (prebuild.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}, 180_000);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

function permissions(m: Manifest): XmlNode[] {
  return (m.manifest['uses-permission'] ?? []) as XmlNode[];
}

const isBlocked = (p: XmlNode) => p.$?.['tools:node'] === 'remove';

describe('the generated Android project', () => {
  it('is built under the package name com.lumora.app', () => {
    const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/^\s*namespace 'com\.lumora\.app'$/m);
    expect(gradle).toMatch(/^\s*applicationId 'com\.lumora\.app'$/m);
  });

  it('applies every setting of the app config (prebuild names those it cannot)', () => {
    expect(prebuildOutput.split('\n').filter((line) => line.startsWith('» android'))).toEqual([]);
  });

  it('signs release builds with the upload key that the Gradle properties name', () => {
    const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(
      /if \(findProperty\('LUMORA_UPLOAD_STORE_FILE'\)\) \{\s*signingConfig signingConfigs\.release\s*\} else/,
    );
    const signing = /signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
    for (const line of [
      "storeFile file(findProperty('LUMORA_UPLOAD_STORE_FILE'))",
      "storePassword findProperty('LUMORA_UPLOAD_STORE_PASSWORD')",
      "keyAlias findProperty('LUMORA_UPLOAD_KEY_ALIAS')",
      "keyPassword findProperty('LUMORA_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(signing).toContain(line);
    }
  });

  it('carries the version code and version name of the app config', () => {
    const config = resolvedConfig();
    expect(config.android?.versionCode).toEqual(expect.any(Number));
    expect(config.android!.versionCode).toBeGreaterThanOrEqual(1);
    const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${config.android!.versionCode}$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${config.version}"$`, 'm'));
  });

  // The checkout and the marketplace consent end on the server's own pages; the app notices the
  // user's return by coming back to the foreground, so no address may open it.
  it('opens only from the launcher, for no web address or scheme', () => {
    expect(resolvedConfig().scheme).toBeUndefined();
    const activities = (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).activity ??
      []) as XmlNode[];
    const filters = activities.flatMap((a) =>
      ((a['intent-filter'] ?? []) as XmlNode[]).map((f) => ({
        activity: a.$?.['android:name'],
        actions: ((f.action ?? []) as XmlNode[]).map((x) => x.$?.['android:name']),
        categories: ((f.category ?? []) as XmlNode[]).map((x) => x.$?.['android:name']),
        data: f.data,
      })),
    );
    expect(filters).toEqual([
      {
        activity: '.MainActivity',
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        data: undefined,
      },
    ]);
  });

  it('asks for exactly the permissions the features use, the storage ones only up to SDK 32', () => {
    const requested = permissions(manifest).filter((p) => !isBlocked(p));
    expect(requested.map((p) => p.$?.['android:name']).sort()).toEqual(REQUESTED);
    for (const p of requested) {
      const name = p.$?.['android:name'] ?? '';
      expect([name, p.$?.['android:maxSdkVersion']]).toEqual([
        name,
        CAPPED_AT_SDK_32.includes(name) ? '32' : undefined,
      ]);
    }
  });

  it('removes the unused permissions that libraries would add back at build time', () => {
    const blocked = permissions(manifest).filter(isBlocked);
    expect(blocked.map((p) => p.$?.['android:name']).sort()).toEqual(BLOCKED);
  });

  it('leaves no permission of a linked library unaccounted for', async () => {
    const deps = Object.keys(require('./package.json').dependencies as Record<string, string>);
    const declared = new Set<string>();
    for (const dep of deps) {
      const file = path.join(packageDir(dep), 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      for (const p of permissions(library)) declared.add(p.$?.['android:name'] ?? '');
    }
    expect(declared.size).toBeGreaterThan(0);
    const accounted = new Set([...REQUESTED, ...BLOCKED]);
    expect([...declared].filter((name) => !accounted.has(name))).toEqual([]);
  });

  it('keeps the encrypted store out of cloud backups and device transfers', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
    expect(application['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(application['android:dataExtractionRules']).toBe(
      '@xml/secure_store_data_extraction_rules',
    );

    // The rule files come with expo-secure-store and are merged in at build time.
    const rules = async (name: string) => {
      const local = path.join(project, 'android', 'app', 'src', 'main', 'res', 'xml', name);
      const shipped = path.join(packageDir('expo-secure-store'), 'android/src/main/res/xml', name);
      return (await XML.readXMLAsync({ path: fs.existsSync(local) ? local : shipped })) as Record<
        string,
        XmlNode
      >;
    };
    const excludesStore = (section: XmlNode | undefined) =>
      ((section?.exclude ?? []) as XmlNode[]).some(
        (rule) => rule.$?.domain === 'sharedpref' && rule.$?.path === SECURE_STORE_PREFS,
      );

    const backup = await rules('secure_store_backup_rules.xml');
    expect(excludesStore(backup['full-backup-content'])).toBe(true);
    const extraction = (await rules('secure_store_data_extraction_rules.xml'))[
      'data-extraction-rules'
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect([section, excludesStore((extraction[section] as XmlNode[] | undefined)?.[0])]).toEqual(
        [section, true],
      );
    }

    const store = fs.readFileSync(
      path.join(
        packageDir('expo-secure-store'),
        'android/src/main/java/expo/modules/securestore/SecureStoreModule.kt',
      ),
      'utf8',
    );
    expect(store).toContain(`SHARED_PREFERENCES_NAME = "${SECURE_STORE_PREFS}"`);
  });
});

describe('the privacy policy address of the store listings', () => {
  it.each([
    ['by default', undefined, 'https://lumora.app/privacy'],
    [
      'as the build sets it',
      'https://example.org/legal/privacy',
      'https://example.org/legal/privacy',
    ],
  ])('is an HTTPS address %s', (_, setting, expected) => {
    const config = resolvedConfig({ LUMORA_PRIVACY_POLICY_URL: setting });
    expect(config.extra?.privacyPolicyUrl).toBe(expected);
  });

  it.each(['http://example.org/privacy', 'privacy.html'])('refuses %s', (setting) => {
    expect(() => resolvedConfig({ LUMORA_PRIVACY_POLICY_URL: setting })).toThrow(
      /LUMORA_PRIVACY_POLICY_URL must be an HTTPS address/,
    );
  });
});
