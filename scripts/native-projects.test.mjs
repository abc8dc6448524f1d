// The phone projects as `npx cap sync` leaves them (npm test runs it first): both hold the current web
// build, our app id, name and status bar colour, every Capacitor plugin of app/package.json, and
// exactly the permissions those plugins ask for.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { root, webRoot } from './setup.mjs';

/**
 * The paths below start from the repository root that setup.mjs works out, so the tests read the
 * same files whatever folder they are started in.
 */
const app = path.join(root, 'app');
const android = path.join(app, 'android');
const ios = path.join(app, 'ios', 'App');
const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
const readJson = (...parts) => JSON.parse(read(...parts));

/**
 * These three values are written out again instead of being read from a config, so a change made
 * in just one of the places compared below fails a test.
 */
const APP_ID = 'org.zemi.app';
const APP_NAME = 'Zemi';
const STATUS_BAR_COLOR = '#8819C1';

/** Every file below `dir`, by its path there, with a hash of its content. */
function contents(dir) {
  const files = {};
  // Paths are built relative to `dir` and joined with forward slashes, so two trees in different
  // places give the same keys: a file logo.png inside icons becomes `icons/logo.png` in both.
  const walk = (sub) => {
    for (const entry of readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const name = path.posix.join(sub, entry.name);
      if (entry.isDirectory()) walk(name);
      else
        files[name] = createHash('sha256')
          .update(readFileSync(path.join(dir, name)))
          .digest('hex');
    }
  };
  walk('');
  return files;
}

/** The Capacitor plugins among the app's dependencies: packages that declare native code. */
const plugins = Object.keys(readJson(app, 'package.json').dependencies).filter(
  (name) => readJson(root, 'node_modules', name, 'package.json').capacitor,
);

describe('phone projects', () => {
  describe('hold the current web build', () => {
    // This runs while the tests are being declared, not inside one, so the web build must exist
    // before this file loads; without it readdirSync throws here.
    const build = contents(webRoot);
    for (const [platform, dir] of [
      ['Android', path.join(android, 'app', 'src', 'main', 'assets', 'public')],
      ['iOS', path.join(ios, 'App', 'public')],
    ]) {
      it(platform, () => {
        // Checked before the folder is walked, so that a missing copy is reported with its cause
        // and not as a bare file system error.
        assert.ok(existsSync(dir), `${dir} is missing: cap sync did not copy the build`);
        const copy = contents(dir);
        // Capacitor adds these two (empty) for Cordova plugins.
        delete copy['cordova.js'];
        delete copy['cordova_plugins.js'];
        // The union of both name lists catches differences in either direction. A leftover
        // `old.js` found only in the copy has a hash there and undefined in the build, so it
        // counts as differing, as does a build file that was not copied.
        const names = new Set([...Object.keys(build), ...Object.keys(copy)]);
        const differing = [...names].filter((name) => build[name] !== copy[name]);
        assert.deepEqual(differing, [], 'files missing, changed or extra against the build');
      });
    }
  });

  it('carry our app id, name and status bar colour', () => {
    const appRoot = read(app, 'src', 'app', 'shell', 'app-root', 'app-root.component.ts');
    // The colour is looked up in the component's source text, so renaming that constant or
    // changing its quotes fails this test even when the colour stays the same.
    assert.match(appRoot, new RegExp(`STATUS_BAR_COLOR = '${STATUS_BAR_COLOR}'`));
    // The same checks run on the config inside each native project, so one platform left with old
    // settings fails even if the other is right.
    for (const config of [
      readJson(android, 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
      readJson(ios, 'App', 'capacitor.config.json'),
    ]) {
      assert.equal(config.appId, APP_ID);
      assert.equal(config.appName, APP_NAME);
      assert.equal(config.plugins.StatusBar.backgroundColor, STATUS_BAR_COLOR);
      assert.equal(config.plugins.StatusBar.overlaysWebView, false);
      assert.equal(config.plugins.SplashScreen.launchAutoHide, true, 'the launch picture must end by itself');
    }
    const gradle = read(android, 'app', 'build.gradle');
    assert.match(gradle, new RegExp(`applicationId "${APP_ID}"`));
    assert.match(gradle, new RegExp(`namespace "${APP_ID}"`));
    assert.match(read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), />Zemi<\/string>/);
    assert.match(
      read(android, 'app', 'src', 'main', 'res', 'values', 'colors.xml'),
      new RegExp(`"colorPrimaryDark">${STATUS_BAR_COLOR}<`),
    );
    const pbxproj = read(ios, 'App.xcodeproj', 'project.pbxproj');
    // An Xcode project repeats the bundle identifier for its build configurations. Reducing the
    // matches to a set and expecting a single entry means they must agree, and that finding no
    // identifier at all fails too.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(ids)], [APP_ID]);
    assert.match(read(ios, 'App', 'Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>Zemi<\/string>/);
  });

  describe('list every plugin of the app', () => {
    it('the plugins the app is built on are among them', () => {
      // `plugins` is derived from package.json, so the comparisons below would still pass if a
      // dependency vanished from there and from both projects. This fixed list notices that; it
      // need not name new plugins.
      for (const name of [
        '@capacitor/preferences',
        '@capacitor/push-notifications',
        '@capacitor/status-bar',
        '@capacitor/splash-screen',
        '@capacitor/keyboard',
        '@capacitor/app',
        '@capacitor/browser',
        '@capacitor/camera',
        '@capacitor-community/in-app-review',
        '@capacitor-community/contacts',
      ]) {
        assert.ok(plugins.includes(name), name);
      }
    });

    it('Android', () => {
      const listed = readJson(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json').map(
        (p) => p.pkg,
      );
      // Both lists are sorted because their order carries no meaning. `plugins` is copied first,
      // since sort works in place and the array is shared by the other tests.
      assert.deepEqual(listed.sort(), [...plugins].sort());
      const settings = read(android, 'capacitor.settings.gradle');
      const build = read(android, 'app', 'capacitor.build.gradle');
      for (const name of plugins) {
        const project = name.replace(/^@/, '').replace('/', '-');
        assert.match(settings, new RegExp(`include ':${project}'`), name);
        assert.match(build, new RegExp(`implementation project\\(':${project}'\\)`), name);
      }
    });

    it('iOS', () => {
      const pods = [...read(ios, 'Podfile').matchAll(/pod '[^']+', :path => '[./]*node_modules\/([^']+)'/g)]
        .map((m) => m[1])
        .filter((name) => name !== '@capacitor/ios');
      assert.deepEqual(pods.sort(), [...plugins].sort());
      // This list holds native class names, which do not match package names, so the lengths are
      // compared. It relies on one class per plugin.
      assert.equal(readJson(ios, 'App', 'capacitor.config.json').packageClassList.length, plugins.length);
    });
  });

  describe('declare exactly the permissions the plugins ask for', () => {
    it('Android: the server, camera, contacts (read and write: one permission to the plugin) and notifications', () => {
      // Yields the part after `android.permission.`, such as `CAMERA`; other attributes may stand
      // before the name within the tag.
      const permissionsOf = (manifest) =>
        [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)].map(
          (m) => m[1],
        );
      // The found names are sorted, so the expected list must stay in alphabetical order when a
      // permission is added.
      assert.deepEqual(permissionsOf(read(android, 'app', 'src', 'main', 'AndroidManifest.xml')).sort(), [
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'READ_CONTACTS',
        'WRITE_CONTACTS',
      ]);
      // The build merges the plugins' own manifests into the app's: none may bring more.
      for (const name of plugins) {
        const manifest = path.join(
          root,
          'node_modules',
          name,
          'android',
          'src',
          'main',
          'AndroidManifest.xml',
        );
        // A plugin without a manifest at this path counts as asking for nothing.
        assert.deepEqual(existsSync(manifest) ? permissionsOf(read(manifest)) : [], [], name);
      }
    });

    it('iOS: a usage text for the camera, the photo library and the contacts', () => {
      const plist = read(ios, 'App', 'Info.plist');
      const usage = Object.fromEntries(
        [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
          m[1],
          m[2].trim(),
        ]),
      );
      assert.deepEqual(Object.keys(usage).sort(), [
        'NSCameraUsageDescription',
        'NSContactsUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
        'NSPhotoLibraryUsageDescription',
      ]);
      // The text must start with the app's name and a space, then run on for at least 20
      // characters. "Zemi needs it." fails, with 9 after the space, and so does an empty text.
      for (const [key, text] of Object.entries(usage)) assert.match(text, /^Zemi .{20,}/, key);
    });
  });
});
