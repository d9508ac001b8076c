// Config plugin: the Android manifest holds what the app uses and nothing of its data moves to another phone.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// Android 11 and older only; from 12 the "Nearby devices" pair replaces them.
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LOCATION = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const EXTRACTION_RULES = 'app_data_extraction_rules';

// The installation id, the device list and the cached account live in AsyncStorage's database, the tokens
// in SecureStore's preferences (whose keystore keys never leave the phone anyway). A copy on another phone
// would pass this installation's id off as that phone's, so none of it is transferred.
const EXCLUDED = [
  ['database', 'RKStorage'],
  ['database', 'RKStorage-journal'],
  ['database', 'RKStorage-wal'],
  ['database', 'RKStorage-shm'],
  ['sharedpref', 'SecureStore.xml'],
];

function extractionRulesXml() {
  const excludes = EXCLUDED.map(
    ([domain, file]) => `    <exclude domain="${domain}" path="${file}"/>`,
  ).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Android 12 and later: cloud backup (off while allowBackup is false) and device-to-device transfer,',
    '     which allowBackup="false" does not stop. -->',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

function withManifestRules(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    for (const permission of manifest['uses-permission'] ?? []) {
      const name = permission.$['android:name'];
      if (LEGACY_BLUETOOTH.includes(name)) permission.$['android:maxSdkVersion'] = '30';
      // the app never derives a location from a scan, so Android 12+ asks for no location to scan
      if (name === SCAN) {
        AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
        permission.$['android:usesPermissionFlags'] = 'neverForLocation';
        permission.$['tools:targetApi'] = '31';
      }
    }
    // The location pair is declared for every level (the phone's Wi-Fi list needs it on 12+ too);
    // react-native-ble-plx's copies capped at API 30 would only duplicate it.
    if (manifest['uses-permission-sdk-23']) {
      manifest['uses-permission-sdk-23'] = manifest['uses-permission-sdk-23'].filter(
        (p) => !LOCATION.includes(p.$['android:name']),
      );
      if (!manifest['uses-permission-sdk-23'].length) delete manifest['uses-permission-sdk-23'];
    }
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    delete app.$['android:fullBackupContent'];
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return cfg;
  });
}

function withRulesFile(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      return cfg;
    },
  ]);
}

module.exports = function withAndroidAppRules(config) {
  return withRulesFile(withManifestRules(config));
};
module.exports.extractionRulesXml = extractionRulesXml;
