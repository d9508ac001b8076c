/**
 * @jest-environment node
 */
// What `expo prebuild` writes into the Android manifest, read from Expo's own evaluation of app.json and
// its plugins (`expo config --type introspect`), so a plugin or a config change cannot widen it unseen.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { extractionRulesXml } = require('../withAndroidAppRules');

type Attrs = Record<string, string>;
/**
 * Only the part of the CLI's JSON that the tests read. In this XML-as-objects form `$` holds an
 * element's attributes and `_` its text. The cast after JSON.parse checks nothing at run time, so
 * a changed shape shows up as a failing test.
 */
interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Attrs }[];
            'uses-permission-sdk-23'?: { $: Attrs }[];
            application: { $: Attrs }[];
          };
        };
        strings: { resources: { string: { $: Attrs; _: string }[] } };
      };
    };
  };
}

const root = path.resolve(__dirname, '../..');
/**
 * Filled once by beforeAll and shared; the tests only read it, and sorting works on a filtered
 * copy.
 */
let android: Introspected['_internal']['modResults']['android'];

// The CLI run gets 60 seconds in place of the 30 that jest.config.js sets. A non-zero exit makes
// execFileSync throw, which fails every test here.
beforeAll(() => {
  const out = execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'config',
      '--type',
      'introspect',
      '--json',
    ],
    { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8' },
  );
  android = (JSON.parse(out) as Introspected)._internal.modResults.android;
}, 60_000);

const P = (name: string) => `android.permission.${name}`;

describe('the Android manifest', () => {
  it('declares only what the app uses, each for the API levels that need it', () => {
    const declared = android.manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
    // does not count as declared.
    const kept = declared.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$);
    // Whole attribute objects are compared, so a lost maxSdkVersion of 30 fails just as an extra
    // permission does. A new entry goes in at its sorted place.
    expect(kept.sort((a, b) => a['android:name'].localeCompare(b['android:name']))).toEqual([
      { 'android:name': P('ACCESS_COARSE_LOCATION') },
      { 'android:name': P('ACCESS_FINE_LOCATION') },
      { 'android:name': P('ACCESS_WIFI_STATE') },
      { 'android:name': P('BLUETOOTH'), 'android:maxSdkVersion': '30' },
      { 'android:name': P('BLUETOOTH_ADMIN'), 'android:maxSdkVersion': '30' },
      { 'android:name': P('BLUETOOTH_CONNECT') },
      {
        'android:name': P('BLUETOOTH_SCAN'),
        'android:usesPermissionFlags': 'neverForLocation',
        'tools:targetApi': '31',
      },
      { 'android:name': P('CAMERA') },
      { 'android:name': P('INTERNET') },
    ]);
    // The plugin filters the location pair out of this list and deletes the list once empty, so
    // any other entry left in it fails here.
    expect(android.manifest.manifest['uses-permission-sdk-23']).toBeUndefined();
  });

  it("removes what the template and libraries would add (merged manifest's tools:node)", () => {
    const removed = (android.manifest.manifest['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);
    // Further removals may be present; these four must be.
    expect(removed).toEqual(
      expect.arrayContaining(
        ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map(
          P,
        ),
      ),
    );
  });

  it("keeps the app's data on this phone: no backup, no device-to-device transfer of it", () => {
    const app = android.manifest.manifest.application[0].$;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBeUndefined();
    expect(app['android:dataExtractionRules']).toBe('@xml/app_data_extraction_rules');
    const xml: string = extractionRulesXml();
    // Cut out first because the cloud-backup section carries the same excludes: searching the
    // whole text would still pass if the transfer section lost them.
    const transfer = xml.slice(xml.indexOf('<device-transfer>'), xml.indexOf('</device-transfer>'));
    // AsyncStorage's database holds the installation id; SecureStore's preferences the tokens
    expect(transfer).toContain('<exclude domain="database" path="RKStorage"/>');
    expect(transfer).toContain('<exclude domain="sharedpref" path="SecureStore.xml"/>');
    expect(transfer).not.toContain('<include');
  });

  it('follows the phone\'s light or dark setting for native dialogs ("userInterfaceStyle")', () => {
    // A missing string leaves this undefined, and the check below then fails instead of throwing.
    const style = android.strings.resources.string.find(
      (s) => s.$.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('automatic');
  });
});
