// @ts-check
// What the sharing plugin adds to the prepared platforms and the app does not use: the app shares
// text and picture addresses only, never files from the phone, and never asks which app was chosen.
const et = require('elementtree');
const { buildPlist, parsePlistDict } = require('./plist-dict.js');

/** Android permissions the app does not need. */
const UNUSED_PERMISSIONS = ['android.permission.WRITE_EXTERNAL_STORAGE'];
/** Android components the app does not need (an exported receiver is an open door). */
const UNUSED_COMPONENTS = ['nl.xservices.plugins.ShareChooserPendingIntent'];
/** iOS usage descriptions the app does not need: it never reads the photo library. */
const UNUSED_PLIST_KEYS = ['NSPhotoLibraryUsageDescription'];
/**
 * Usage descriptions the app keeps, with what they really are for. The sharing plugin's native
 * code links the save-to-photos call (the share sheet's "Save Image"), so the add-only purpose
 * must be there; the plugin's own text says nothing.
 */
const PLIST_TEXTS = {
  NSPhotoLibraryAddUsageDescription:
    "Orbi Tavik saves a contestant's picture to your photos only when you choose Save Image while sharing it. The app never reads your photos.",
};

const ANDROID_NAME = 'android:name';

/**
 * Nothing of the app goes into a backup or onto a new phone: the login and the old phone's push
 * registration id must not come back there. `allowBackup` stops the cloud backup up to Android 11;
 * from Android 12 the extraction rules stop both the cloud backup and the transfer to a new device
 * (which `allowBackup` alone does not).
 */
const NO_BACKUP = {
  'android:allowBackup': 'false',
  'android:dataExtractionRules': '@xml/data_extraction_rules',
};
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (kind) =>
      `    <${kind}>\n${BACKUP_DOMAINS.map((d) => `        <exclude domain="${d}" path="." />`).join('\n')}\n    </${kind}>`,
  )
  .join('\n')}
</data-extraction-rules>
`;

/**
 * The sharing plugin's file provider offers only the folder it downloads shared pictures to (in
 * the app's own external files), instead of the whole file system.
 */
const SHARING_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<paths>
    <external-files-path name="socialsharing_downloads" path="socialsharing-downloads/" />
</paths>
`;

/**
 * The Android manifest without the unused permissions and components; unchanged text otherwise.
 * @param {string} xml
 * @returns {string}
 */
function stripManifest(xml) {
  const doc = et.parse(xml);
  const root = doc.getroot();
  let changed = false;
  for (const permission of root.findall('uses-permission')) {
    if (UNUSED_PERMISSIONS.includes(permission.get(ANDROID_NAME) ?? '')) {
      root.remove(permission);
      changed = true;
    }
  }
  for (const application of root.findall('application')) {
    for (const [name, value] of Object.entries(NO_BACKUP)) {
      if (application.get(name) !== value) {
        application.set(name, value);
        changed = true;
      }
    }
    for (const component of application.getchildren()) {
      if (UNUSED_COMPONENTS.includes(component.get(ANDROID_NAME) ?? '')) {
        application.remove(component);
        changed = true;
      }
    }
  }
  return changed ? doc.write({ indent: 4 }) : xml;
}

/**
 * The iOS Info.plist without the unused usage descriptions and with our own texts; unchanged text
 * otherwise.
 * @param {string} text
 * @returns {string}
 */
function stripPlist(text) {
  const data = parsePlistDict(text);
  let changed = false;
  for (const key of UNUSED_PLIST_KEYS) {
    if (Object.hasOwn(data, key)) {
      delete data[key];
      changed = true;
    }
  }
  for (const [key, value] of Object.entries(PLIST_TEXTS)) {
    if (data[key] !== value) {
      data[key] = value;
      changed = true;
    }
  }
  return changed ? buildPlist(data) : text;
}

module.exports = {
  DATA_EXTRACTION_RULES,
  SHARING_PATHS,
  stripManifest,
  stripPlist,
  PLIST_TEXTS,
  UNUSED_PERMISSIONS,
  UNUSED_COMPONENTS,
  UNUSED_PLIST_KEYS,
};
