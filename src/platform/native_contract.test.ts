/**
 * Holds the Android project and the platform layer together: each app plugin's native methods
 * and events against its TypeScript interface, the manifest's permissions against what the
 * JavaScript uses, and the app's identity across the Capacitor config, the Android project and
 * the app's own settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { AppConfig } from '../app_config';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const androidMain = 'android/app/src/main';
const pluginDir = `${androidMain}/java/dw/quelvo/tamrin/plugins`;

interface PluginShape {
  methods: string[];
  events: string[];
}

function sorted(items: Iterable<string>): string[] {
  return [...new Set(items)].sort();
}

/** Every `@CapacitorPlugin` in the Java or Kotlin files under `dir`: its methods and events. */
function nativePluginsIn(dir: string): Map<string, PluginShape> {
  const plugins = new Map<string, PluginShape>();
  const files = readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((f) => /\.(java|kt)$/.test(f))) {
    const source = read(join(dir, file));
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
    if (!name) continue;
    const methods = [
      ...source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+(?:public\s+void|fun)\s+(\w+)\s*\(/g),
    ];
    const events = [...source.matchAll(/notifyListeners\(\s*"([^"]+)"/g)];
    plugins.set(name, {
      methods: sorted(methods.map((m) => m[1] as string)),
      events: sorted(events.map((m) => m[1] as string)),
    });
  }
  return plugins;
}

/** The plugins of the packages that `cap sync` linked into the Android project. */
function packagePlugins(): Map<string, PluginShape> {
  const settings = read('android/capacitor.settings.gradle');
  const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
    (m) => `${m[1]}/src/main`,
  );
  return new Map(dirs.flatMap((dir) => [...nativePluginsIn(dir)]));
}

/** The interface body of `name` in `source`, up to its closing brace at the line start. */
function interfaceBody(source: string, name: string): string {
  const match = new RegExp(`interface ${name}\\s*\\{([\\s\\S]*?)\\n\\}`).exec(source);
  if (!match) throw new Error(`interface ${name} not found`);
  return match[1] as string;
}

/**
 * Every `registerPlugin<I>('Name')` of src/platform with the methods and events of I, which may
 * be declared in another file of the folder (a plugin's definitions).
 */
function typeScriptPlugins(): Map<string, PluginShape & { file: string }> {
  const plugins = new Map<string, PluginShape & { file: string }>();
  const dir = 'src/platform';
  const files = readdirSync(join(root, dir)).filter(
    (file) => /\.tsx?$/.test(file) && !file.includes('.test.'),
  );
  const sources = new Map(files.map((file) => [file, read(`${dir}/${file}`)]));
  const declaring = (iface: string) =>
    [...sources.values()].find((source) => source.includes(`interface ${iface} {`)) ?? '';
  for (const [file, source] of sources) {
    for (const [, iface, name] of source.matchAll(/registerPlugin<(\w+)>\(\s*'([^']+)'/g)) {
      const body = interfaceBody(declaring(iface as string), iface as string);
      const members = [...body.matchAll(/^ {2}(\w+)\s*[(<]/gm)].map((m) => m[1] as string);
      const events = [...body.matchAll(/addListener\(\s*event:\s*'([^']+)'/g)];
      plugins.set(name as string, {
        file,
        methods: sorted(members.filter((m) => m !== 'addListener')),
        events: sorted(events.map((m) => m[1] as string)),
      });
    }
  }
  return plugins;
}

describe('native plugins and their TypeScript interfaces', () => {
  const own = nativePluginsIn(pluginDir);
  const packaged = packagePlugins();
  const web = typeScriptPlugins();

  it('every plugin the app registers has a native side, and every own plugin is registered', () => {
    const registered = sorted(web.keys());
    expect(registered.filter((name) => !own.has(name) && !packaged.has(name))).toEqual([]);
    expect(sorted(own.keys()).filter((name) => !web.has(name))).toEqual([]);
    expect(own.size).toBeGreaterThanOrEqual(5);
  });

  it.each([...web.entries()])(
    '%s: what the TypeScript side calls, the native side has',
    (name, ts) => {
      const mine = own.get(name);
      if (mine) {
        // The app's own plugins answer exactly what the TypeScript interface declares.
        expect(mine.methods).toEqual(ts.methods);
        expect(mine.events).toEqual(ts.events);
        return;
      }
      const theirs = packaged.get(name);
      expect(theirs, `no native plugin ${name} (registered in ${ts.file})`).toBeDefined();
      expect(ts.methods.filter((m) => !theirs?.methods.includes(m))).toEqual([]);
      expect(ts.events.filter((e) => !theirs?.events.includes(e))).toEqual([]);
    },
  );

  it('each native plugin is registered by the activity', () => {
    const activity = read(`${androidMain}/java/dw/quelvo/tamrin/MainActivity.java`);
    const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    const classes = readdirSync(join(root, pluginDir))
      .filter((f) => /@CapacitorPlugin/.test(read(`${pluginDir}/${f}`)))
      .map((f) => f.replace(/\.java$/, ''));
    expect(sorted(registered as string[])).toEqual(sorted(classes));
  });

  it('no fault inside a plugin method reaches the bridge, which would end the app', () => {
    for (const file of readdirSync(join(root, pluginDir))) {
      const source = read(`${pluginDir}/${file}`);
      const methods = [
        ...source.matchAll(
          /@PluginMethod(?:\([^)]*\))?\s+public void (\w+)\(PluginCall call\)\s*\{\s*(.*)/g,
        ),
      ];
      // Every method is of the one form read here.
      expect(methods).toHaveLength(source.split('@PluginMethod').length - 1);
      for (const [, name, first] of methods) {
        expect(first, `${file} ${name}`).toMatch(/^Guard\.call\(call, \(\) -> \{$/);
      }
    }
  });
});

// What the JavaScript does, and the Android permissions it needs for that.
const permissionNeeds: { what: string; uses: RegExp; permissions: string[] }[] = [
  { what: 'network requests', uses: /\bfetch\(/, permissions: ['INTERNET'] },
  {
    what: 'statistics and attribution SDKs',
    uses: /registerPlugin<\w+>\('(Umeng|OpenInstall)'/,
    permissions: ['ACCESS_NETWORK_STATE'],
  },
  {
    what: 'location permission request',
    uses: /Geolocation\.requestPermissions\(/,
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
  },
  {
    // Started while the app is open, so the while-in-use permission covers it: no
    // ACCESS_BACKGROUND_LOCATION.
    what: 'background reporting by a foreground service',
    uses: /registerPlugin<\w+>\(\s*'BackgroundLocation'/,
    permissions: ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'],
  },
  {
    what: 'the notice of the foreground service (asked for on Android 13+)',
    uses: /\.requestNotifications\(\)/,
    permissions: ['POST_NOTIFICATIONS'],
  },
  {
    // The album comes through the system's picker, which needs no storage permission.
    what: 'avatar from the camera',
    uses: /from '@capacitor\/camera'|import\('@capacitor\/camera'\)/,
    permissions: ['CAMERA'],
  },
];

function sourcesOf(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    .map((f) => read(join(dir, f)));
}

function manifestPermissions(manifest: string): string[] {
  return [
    ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
  ].map((m) => m[1] as string);
}

describe('Android permissions', () => {
  const manifest = read(`${androidMain}/AndroidManifest.xml`);

  it('the manifest asks for what the JavaScript uses, and nothing else', () => {
    const sources = sourcesOf('src');
    const needed = permissionNeeds
      .filter((need) => sources.some((source) => need.uses.test(source)))
      .flatMap((need) => need.permissions);
    expect(sorted(manifestPermissions(manifest))).toEqual(sorted(needed));
  });

  it('clear text only in debug builds', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const cleartext = (variant: string) =>
      /cleartextTrafficPermitted="(\w+)"/.exec(
        read(`android/app/src/${variant}/res/xml/network_security_config.xml`),
      )?.[1];
    expect(cleartext('main')).toBe('false');
    expect(cleartext('debug')).toBe('true');
    expect(manifest).not.toContain('usesCleartextTraffic');
  });

  it('each permission carries the reason for it just above', () => {
    const lines = manifest.split('\n');
    lines.forEach((line, i) => {
      if (!line.includes('<uses-permission')) return;
      let above = i - 1;
      while (lines[above]?.includes('<uses-permission')) above--;
      expect(lines[above]?.trim(), line).toMatch(/^<!--.{10,}-->$/);
    });
  });
});

describe('the manifest', () => {
  const manifest = read(`${androidMain}/AndroidManifest.xml`);

  it('names the apps the app looks for, so Android 11+ shows them', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const packages = [...queries.matchAll(/<package android:name="([\w.]+)"/g)].map((m) => m[1]);
    expect(sorted(packages as string[])).toEqual(['com.autonavi.minimap', 'com.tencent.mm']);
    expect(queries).toMatch(/<data android:scheme="androidamap"/);
  });

  it('the location-sharing service is the app’s alone, of type location', () => {
    const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
    expect(services).toHaveLength(1);
    expect(services[0]).toContain('android:name=".plugins.LocationSharingService"');
    expect(services[0]).toContain('android:exported="false"');
    expect(services[0]).toContain('android:foregroundServiceType="location"');
  });

  it('no hardware that a permission implies is required to install', () => {
    const implied: Record<string, string[]> = {
      CAMERA: ['android.hardware.camera'],
      ACCESS_FINE_LOCATION: ['android.hardware.location', 'android.hardware.location.gps'],
      ACCESS_COARSE_LOCATION: ['android.hardware.location', 'android.hardware.location.network'],
    };
    const optional = new Set(
      [...manifest.matchAll(/<uses-feature android:name="([\w.]+)" android:required="false"/g)].map(
        (m) => m[1],
      ),
    );
    const needed = manifestPermissions(manifest).flatMap((p) => implied[p] ?? []);
    expect(needed.filter((feature) => !optional.has(feature))).toEqual([]);
    expect(manifest).not.toMatch(/android:required="true"/);
  });

  it('the attribution app key and its wake-up links come from the build', () => {
    expect(manifest).toMatch(
      /android:name="com.openinstall.APP_KEY"\s+android:value="\$\{openInstallAppKey\}"/,
    );
    expect(manifest).toMatch(/<data android:scheme="\$\{openInstallScheme\}" \/>/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/openInstallAppKey: openInstallKey/);
    expect(gradle).toMatch(/openInstallScheme: openInstallKey \?: /);
  });
});

describe('the background sharing notice', () => {
  const service = read(`${pluginDir}/LocationSharingService.java`);
  const strings = read(`${androidMain}/res/values/strings.xml`);

  it('has a small icon of one colour on transparent, not the launcher icon', () => {
    const icon = /setSmallIcon\(R\.drawable\.(\w+)\)/.exec(service)?.[1];
    expect(icon).toBeDefined();
    const drawable = read(`${androidMain}/res/drawable/${icon}.xml`);
    expect(drawable).toMatch(/^<\?xml[^>]*>\s*(<!--.*-->\s*)?<vector /);
    const colours = [...drawable.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    expect(drawable).not.toMatch(/gradient|<bitmap/);
  });

  it('has a Chinese channel name and the notice text of the page', () => {
    const channel = /getString\(R\.string\.(\w+)\), NotificationManager\./.exec(service)?.[1];
    const value = new RegExp(`<string name="${channel}">([^<]*)</string>`).exec(strings)?.[1];
    expect(value).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(strings).toContain('<string name="location_sharing_notice">正在共享位置</string>');
  });

  it('keeps the page’s events coming in the background', () => {
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
  });
});

describe('the app identity', () => {
  const manifest = read(`${androidMain}/AndroidManifest.xml`);
  const strings = read(`${androidMain}/res/values/strings.xml`);
  const gradle = read('android/app/build.gradle');
  const stringValue = (name: string) =>
    new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

  it('one application id everywhere', () => {
    expect(capacitorConfig.appId).toBe(AppConfig.appId);
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(AppConfig.appId);
    expect(/namespace = "([^"]+)"/.exec(gradle)?.[1]).toBe(AppConfig.appId);
    expect(stringValue('package_name')).toBe(AppConfig.appId);
  });

  it('one name everywhere', () => {
    expect(capacitorConfig.appName).toBe('Quelvo手机定位');
    expect(manifest).toContain('android:label="@string/app_name"');
    expect(stringValue('app_name')).toBe(capacitorConfig.appName);
    expect(stringValue('title_activity_main')).toBe(capacitorConfig.appName);
  });

  it('portrait in the manifest and in the lock the app applies', () => {
    const activities = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0]);
    expect(activities).toHaveLength(1);
    expect(activities[0]).toContain('android:screenOrientation="portrait"');
    expect(read('src/platform/orientation.ts')).toContain(
      "lock({ orientation: 'portrait-primary' })",
    );
  });

  it('the web folder is the build output', () => {
    expect(capacitorConfig.webDir).toBe('dist');
  });
});
