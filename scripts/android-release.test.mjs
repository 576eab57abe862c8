// The Android app as it is released, checked without the Android SDK: the native project that
// `expo prebuild` makes offline (in a temporary copy, never in the repository) and the
// JavaScript bundle of `expo export`, built with a backend address of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, test } from 'node:test';

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');

// What a copy of the project leaves behind: installed packages (linked instead), build output.
const NOT_COPIED = new Set(['node_modules', '.build', '.git', '.expo', 'android', 'ios', 'data', 'test-results', 'dist']);

const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

function expo(cwd, args, env = {}) {
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    env: { ...expoEnv, ...env },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, `expo ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
}

const attrs = (node) => node?.$ ?? {};
const named = (list, name) => (list ?? []).find((n) => attrs(n)['android:name'] === name);

let work;
let manifest;
let android;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'torvi-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    filter: (src) => !NOT_COPIED.has(relative(root, src).split(sep)[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  expo(work, ['prebuild', '--platform', 'android', '--no-install'], { EXPO_TV: '1' });
  android = join(work, 'android');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a release build may fetch plain http:// links, panels, pictures and streams', () => {
  const application = attrs(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest));
  assert.equal(application['android:usesCleartextTraffic'], 'true');
  // a network security configuration would override the attribute
  assert.equal(application['android:networkSecurityConfig'], undefined);
  // no manifest of the release variant takes it back
  const release = join(android, 'app', 'src', 'release', 'AndroidManifest.xml');
  if (existsSync(release)) assert.doesNotMatch(readFileSync(release, 'utf8'), /usesCleartextTraffic="false"/);
});

test('it launches from the TV home screen with its banner, and installs on phones too', () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const launch = (activity['intent-filter'] ?? []).find((f) => named(f.action, 'android.intent.action.MAIN'));
  assert.ok(launch, 'the main activity has no launcher intent');
  assert.ok(named(launch.category, 'android.intent.category.LEANBACK_LAUNCHER'), 'not on the TV home screen');
  assert.ok(named(launch.category, 'android.intent.category.LAUNCHER'), 'not on the phone home screen');

  const application = attrs(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest));
  assert.equal(application['android:banner'], '@drawable/tv_banner');
  const res = join(android, 'app', 'src', 'main', 'res');
  const banners = readdirSync(res).filter((d) => d.startsWith('drawable') && existsSync(join(res, d, 'tv_banner.png')));
  assert.ok(banners.length > 0, 'the banner picture is not in the resources');

  const features = manifest.manifest['uses-feature'];
  // a TV has no touchscreen, a phone has no leanback: neither may be required
  for (const name of ['android.hardware.touchscreen', 'android.software.leanback']) {
    assert.equal(attrs(named(features, name))['android:required'], 'false', `${name} must not be required`);
  }
  assert.ok(named(manifest.manifest['uses-permission'], 'android.permission.INTERNET'), 'no INTERNET permission');
});

test('phones and tablets follow the sensor; a TV keeps its landscape screen', () => {
  const activity = attrs(AndroidConfig.Manifest.getMainActivityOrThrow(manifest));
  // no fixed orientation: the system turns the app with the device and its rotation setting,
  // and a TV, whose screen does not turn, stays landscape
  const orientation = activity['android:screenOrientation'];
  assert.ok(
    orientation === undefined || ['unspecified', 'user', 'fullUser', 'sensor', 'fullSensor'].includes(orientation),
    `the activity is locked to ${orientation}`,
  );
  assert.match(activity['android:configChanges'] ?? '', /orientation/);
  assert.match(activity['android:configChanges'] ?? '', /screenSize/);
  // requiring either screen shape would keep the app off phones or off TVs
  for (const name of ['android.hardware.screen.portrait', 'android.hardware.screen.landscape']) {
    const feature = named(manifest.manifest['uses-feature'], name);
    if (feature) assert.equal(attrs(feature)['android:required'], 'false', `${name} is required`);
  }
});

test('the Android bundle carries the backend address set at build time, compiled to Hermes bytecode', () => {
  const address = 'http://tv-backend.example:4100';
  const out = join(work, 'bundle');
  // from the project itself: Metro serves only files under its root, and the copy links its packages
  expo(root, ['export', '--platform', 'android', '--output-dir', out], { EXPO_PUBLIC_API_URL: address });
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  assert.equal(bundles.length, 1, `expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
  const bytes = readFileSync(join(dir, bundles[0]));
  assert.ok(bytes.includes(address), 'the bundle does not carry the address it was built with');
  assert.ok(!bytes.includes('http://localhost:3100'), 'the bundle still carries the development address');
});
