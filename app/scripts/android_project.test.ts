// The Android project as Capacitor made it and we completed it: what the app
// relies on at run time must be declared, or Android silently refuses it
// (no alert, no navigator, no camera). Needs no Android SDK.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';

/**
 * Paths start from this test's own folder, so the run does not depend on the working directory.
 */
const app = join(import.meta.dirname, '..');
const main = join(app, 'android/app/src/main');
/**
 * Read while the file loads: without a manifest no test is even registered, and the whole file
 * fails at once.
 */
const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
const res = join(main, 'res');

/** Elements of the manifest by tag, each as its attribute text. */
function elements(tag: string, xml = manifest): string[] {
  // Comments are cut out first, so a declaration that is commented out does not count. `[^>]*`
  // runs across line breaks, so an element spread over several lines is still found; a closing tag
  // is not, because the name must follow `<` directly.
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) => m[1]);
}

/**
 * Gives the first value written in double quotes, or undefined when the attribute is absent; the
 * lock-screen test below relies on that undefined.
 */
function attr(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

describe('manifest', () => {
  // The second item of each row only fills the test's title; the callback takes just the
  // permission.
  test.each([
    ['android.permission.INTERNET', 'the service and the map servers'],
    ['android.permission.ACCESS_FINE_LOCATION', 'the pickup and the driver position'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'an approximate position when fine is refused'],
    ['android.permission.CAMERA', 'document and car photos'],
    ['android.permission.POST_NOTIFICATIONS', 'the new-order alert on Android 13+'],
    ['android.permission.USE_FULL_SCREEN_INTENT', 'the alert over the lock screen'],
    ['android.permission.VIBRATE', 'haptics after sounds'],
  ])('declares %s (%s)', (permission) => {
    const declared = elements('uses-permission').map((e) => attr(e, 'android:name'));
    expect(declared).toContain(permission);
  });

  // Since Android 11 an app sees other apps only as far as this block declares them. With no such
  // block the text is empty, and the cases below fail on their own assertions instead of searching
  // the whole manifest.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';

  test.each([
    ['dgis', '2GIS'],
    ['yandexnavi', 'Yandex Navigator'],
    ['google.navigation', 'Google Maps navigation'],
    ['waze', 'Waze'],
    ['geo', 'any map app'],
    ['tel', 'calling the driver'],
    ['https', 'web fallbacks and the payment page'],
  ])('asks about links with the scheme %s (%s)', (scheme) => {
    // Searching only the block matters: a `data` element in an activity's intent filter says which
    // links open this app, not which ones it may ask about.
    const schemes = elements('data', queries).map((e) => attr(e, 'android:scheme'));
    expect(schemes).toContain(scheme);
  });

  // These are looked up by package name, so they need `package` elements; a declared link scheme
  // does not satisfy this test.
  test.each(['ru.dublgis.dgismobile', 'ru.yandex.yandexnavi', 'com.google.android.apps.maps', 'com.waze', 'ru.oneme.app'])(
    'asks about the package %s',
    (pkg) => {
      expect(elements('package', queries).map((e) => attr(e, 'android:name'))).toContain(pkg);
    },
  );

  test('plain http is off', () => {
    const [application] = elements('application');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
  });

  test("the activity does not show over the lock screen by itself: only the alert's launch sets that, at run time", () => {
    const [activity] = elements('activity');
    // The attribute must be absent altogether: even an explicit "false" fails here.
    expect(attr(activity, 'android:showWhenLocked')).toBeUndefined();
    expect(attr(activity, 'android:turnScreenOn')).toBeUndefined();
  });
});

describe('application id and label', () => {
  test('Capacitor, Gradle and the resources name the same application', () => {
    const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
    // `appId` from the Capacitor config is the reference for Gradle and the resources alike. A
    // pattern that finds nothing gives undefined, which fails the comparison too.
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    expect(/namespace "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    // the build's compressed copies stay out of the package
    expect(/ignoreAssetsPattern '([^']+)'/.exec(gradle)?.[1].split(':')).toEqual(expect.arrayContaining(['!*.br', '!*.gz']));
    const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
    expect(/<string name="package_name">([^<]+)</.exec(strings)?.[1]).toBe(config.appId);
    expect(/<string name="app_name">([^<]+)</.exec(strings)?.[1]).toBe('Тормел Такси');
    expect(config.appName).toBe('Тормел Такси');
  });

  test('the web view carries the tile identifier and refuses plain http', () => {
    // The config builds this text on import from VITE_TILE_APP_ID, falling back to this id, so a
    // different value in the test's environment changes the outcome.
    expect(config.appendUserAgent).toContain('ru.tormel.taxi');
    expect(config.server?.cleartext).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
  });
});

describe('our own Android code', () => {
  const java = join(main, 'java/ru/tormel/taxi');

  test('the full-screen alert plugin is registered and draws an icon that exists', () => {
    // Capacitor builds its bridge inside `super.onCreate` from the plugins registered by then, so
    // a later registration would leave the alert out. The pattern allows only whitespace between
    // the two calls: even a comment there fails the test.
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toMatch(/registerPlugin\(FullScreenAlertPlugin\.class\);\s*super\.onCreate/);
    const plugin = readFileSync(join(java, 'FullScreenAlertPlugin.java'), 'utf8');
    expect(plugin).toContain('@CapacitorPlugin(name = "FullScreenAlert")');
    expect(plugin).toContain('setFullScreenIntent(');
    expect(plugin).toContain('CATEGORY_ALARM');
    // Each drawable the plugin's source mentions must exist as an xxhdpi PNG; the name is passed
    // as the message, so a failure says which one is missing.
    for (const [, name] of plugin.matchAll(/R\.drawable\.(\w+)/g)) {
      expect(existsSync(join(res, `drawable-xxhdpi/${name}.png`)), name).toBe(true);
    }
  });

  test('the app calls exactly the methods the plugin offers', () => {
    const plugin = readFileSync(join(java, 'FullScreenAlertPlugin.java'), 'utf8');
    const offered = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g)].map((m) => m[1]).sort();
    const native = readFileSync(join(app, 'src/platform/notifications/native.ts'), 'utf8');
    // The interface's body ends at the first closing brace that starts a line, so indented braces
    // inside it do not cut it short.
    const declared = /interface FullScreenAlert \{([\s\S]*?)\n\}/.exec(native)?.[1] ?? '';
    const called = [...declared.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).sort();
    // The fixed list keeps two empty results from passing as equal. A new plugin method has to be
    // added here, in the Java class and in the interface.
    expect(called).toEqual(['openSettings', 'post', 'status']);
    expect(offered).toEqual(called);
  });
});

describe('resources', () => {
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  // Five densities times three names give 15 cases, such as `mipmap-mdpi/ic_launcher.png`.
  test.each(densities.flatMap((d) => ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map((n) => [d, n])))(
    'mipmap-%s has %s',
    (density, name) => {
      expect(existsSync(join(res, `mipmap-${density}/${name}.png`))).toBe(true);
    },
  );

  test.each(densities)('drawable-%s has the notification icon', (density) => {
    expect(existsSync(join(res, `drawable-${density}/ic_stat_taxi.png`))).toBe(true);
  });

  test('the "orders" channel sound is a raw resource made from the app\'s own sound', () => {
    const raw = join(res, 'raw/new_order.wav');
    expect(existsSync(raw)).toBe(true);
    const asset = readFileSync(join(app, 'public/assets/sounds/new_order.wav'));
    // Compared byte by byte: whoever replaces the app's sound must copy it to `raw` as well, or
    // the notification keeps playing the old one.
    expect(readFileSync(raw).equals(asset)).toBe(true);
  });

  test('adaptive icon and splash use the brand colour', () => {
    expect(readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain('@color/ic_launcher_background');
    // The same value as `iconColor` in the Capacitor config; the comparison is case-sensitive.
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain('#1B5E8C');
    expect(readFileSync(join(res, 'values/styles.xml'), 'utf8')).toContain('@color/splash_background');
  });
});
