/**
 * Config plugin of the host module: what the app's Android manifest and resources need beyond what
 * `android.permissions` can say. Prebuild runs it, so the generated project shows all of it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** A `<provider>` element, which the library's manifest types leave out. */
export interface ManifestProvider {
  $: Record<string, string | undefined>;
  'meta-data'?: { $: Record<string, string | undefined> }[];
}

/** The `<application>` element with its providers. */
export type ApplicationWithProviders = AndroidConfig.Manifest.ManifestApplication & { provider?: ManifestProvider[] };

/** The FileProvider's class, in the host module. */
export const FILE_PROVIDER_CLASS = 'app.korvane.host.KorvaneFileProvider';
/** Appended to the application identifier to form the authority; KorvaneHostModule.kt uses the same. */
export const FILE_PROVIDER_AUTHORITY_SUFFIX = '.fileprovider';
/**
 * The authority as the manifest writes it: Gradle's manifest merger puts in the application id
 * as the build resolves it (suffixes and flavours included), which is what the Kotlin side reads
 * back as `context.packageName`.
 */
export const FILE_PROVIDER_AUTHORITY = '${applicationId}' + FILE_PROVIDER_AUTHORITY_SUFFIX;
/** The resource that lists the folders the FileProvider may serve. */
export const FILE_PROVIDER_PATHS_RESOURCE = 'korvane_file_paths';
/** From Android 10 on, writing to shared storage no longer needs this permission. */
export const WRITE_EXTERNAL_STORAGE_MAX_SDK = '29';
/** Up to Android 10, WRITE_EXTERNAL_STORAGE (which the app asks for) includes reading; the app never asks for this one. */
export const READ_EXTERNAL_STORAGE_MAX_SDK = '29';

/** The foreground service that keeps a save running on Android 7 to 13. */
export const SAVE_SERVICE_CLASS = 'app.korvane.host.SaveService';
/** The user-initiated data transfer job of Android 14 and later. */
export const SAVE_JOB_SERVICE_CLASS = 'app.korvane.host.SaveJobService';
/** The receiver of the running notice's Cancel. */
export const SAVE_CANCEL_RECEIVER_CLASS = 'app.korvane.host.SaveCancelReceiver';
/** The resources that keep the history database out of backups and device-to-device transfers. */
export const BACKUP_RULES_RESOURCE = 'korvane_backup_rules';
export const DATA_EXTRACTION_RULES_RESOURCE = 'korvane_data_extraction_rules';

/**
 * What a save that goes on after the person leaves the app needs declared:
 * - FOREGROUND_SERVICE (Android 9 on) and FOREGROUND_SERVICE_DATA_SYNC (14 on, for the service's type);
 * - RUN_USER_INITIATED_JOBS (14 on), without which scheduling the job fails;
 * - POST_NOTIFICATIONS (13 on), which the app asks for at the first save;
 * - WAKE_LOCK, for the service's partial wake lock and Wi-Fi lock while it keeps a save running;
 * - ACCESS_NETWORK_STATE: from Android 14 on, scheduling a job with a network constraint throws
 *   SecurityException without it, and the service's wait for a network reads the connectivity
 *   state. Declared here rather than left to what a library's manifest happens to bring.
 */
export const SAVE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
] as const;

// Only the two save folders: the shared one and the fallback inside the app's external files folder.
const FILE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <external-path name="korvane_downloads" path="Download/Korvane/" />
  <external-files-path name="korvane_app_files" path="Korvane/" />
</paths>
`;

// The history names files that only this install may open: a restore onto another install (or a
// new phone) would list files it can neither read nor replace. expo-sqlite keeps its databases in
// the "SQLite" folder of the app's files directory.
const BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
  <exclude domain="file" path="SQLite" />
</full-backup-content>
`;
const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="file" path="SQLite" />
  </cloud-backup>
  <device-transfer>
    <exclude domain="file" path="SQLite" />
  </device-transfer>
</data-extraction-rules>
`;

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

type Permission = NonNullable<AndroidManifest['manifest']['uses-permission']>[number];

function permissionEntry(manifest: AndroidManifest, name: string): Permission {
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let entry = permissions.find((candidate) => candidate.$['android:name'] === name);
  if (entry === undefined) {
    entry = { $: { 'android:name': name } };
    permissions.push(entry);
  }
  return entry;
}

function capped(manifest: AndroidManifest, name: string, maxSdk: string): void {
  // Libraries (expo-file-system) and the template declare them with higher caps; ours replaces theirs in the merge.
  Object.assign(permissionEntry(manifest, name).$, {
    'android:maxSdkVersion': maxSdk,
    'tools:replace': 'android:maxSdkVersion',
  });
}

function replaceByName<T extends { $: { 'android:name': string } }>(entries: T[] | undefined, entry: T): T[] {
  return [...(entries ?? []).filter((candidate) => candidate.$['android:name'] !== entry.$['android:name']), entry];
}

/**
 * Caps the storage permissions, keeps legacy storage on Android 10, declares what a save that goes
 * on in the background needs, keeps the history out of backups and declares the FileProvider.
 * @returns the same manifest object, changed in place
 */
export function applyHostManifest(manifest: AndroidManifest): AndroidManifest {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';

  capped(manifest, WRITE_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE_MAX_SDK);
  capped(manifest, READ_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE_MAX_SDK);
  for (const name of SAVE_PERMISSIONS) permissionEntry(manifest, name);

  const application: ApplicationWithProviders = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Android 10 grants direct writes to Download/ only to apps that keep legacy storage.
  application.$['android:requestLegacyExternalStorage'] = 'true';
  // Up to Android 11, and on 12 and later for the cloud and for a new phone.
  Object.assign(application.$, {
    'android:fullBackupContent': `@xml/${BACKUP_RULES_RESOURCE}`,
    'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES_RESOURCE}`,
  });

  // A service of type dataSync (the type names the work, and Android 14 checks the matching
  // permission at startForeground); the job's service is bound only by the system.
  const services = replaceByName(
    replaceByName(application.service, {
      $: { 'android:name': SAVE_SERVICE_CLASS, 'android:exported': 'false', 'android:foregroundServiceType': 'dataSync' },
    }),
    {
      $: { 'android:name': SAVE_JOB_SERVICE_CLASS, 'android:exported': 'false', 'android:permission': 'android.permission.BIND_JOB_SERVICE' },
    },
  );
  application.service = services;
  application.receiver = replaceByName(application.receiver, {
    $: { 'android:name': SAVE_CANCEL_RECEIVER_CLASS, 'android:exported': 'false' },
  });

  const providers = (application.provider ?? []).filter((entry) => entry.$['android:name'] !== FILE_PROVIDER_CLASS);
  providers.push({
    $: {
      'android:name': FILE_PROVIDER_CLASS,
      'android:authorities': FILE_PROVIDER_AUTHORITY,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.support.FILE_PROVIDER_PATHS',
          'android:resource': `@xml/${FILE_PROVIDER_PATHS_RESOURCE}`,
        },
      },
    ],
  });
  application.provider = providers;
  return manifest;
}

/** Adds the host module's manifest entries and the FileProvider's paths resource. */
const withKorvaneHost: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    applyHostManifest(modConfig.modResults);
    return modConfig;
  });

  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, `${FILE_PROVIDER_PATHS_RESOURCE}.xml`), FILE_PATHS_XML);
      await fs.writeFile(path.join(folder, `${BACKUP_RULES_RESOURCE}.xml`), BACKUP_RULES_XML);
      await fs.writeFile(path.join(folder, `${DATA_EXTRACTION_RULES_RESOURCE}.xml`), DATA_EXTRACTION_RULES_XML);
      return modConfig;
    },
  ]);
};

export default withKorvaneHost;
