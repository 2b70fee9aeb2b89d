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

// Only the two save folders: the shared one and the fallback inside the app's external files folder.
const FILE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <external-path name="korvane_downloads" path="Download/Korvane/" />
  <external-files-path name="korvane_app_files" path="Korvane/" />
</paths>
`;

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Caps WRITE_EXTERNAL_STORAGE, keeps legacy storage on Android 10 and declares the FileProvider.
 * @returns the same manifest object, changed in place
 */
export function applyHostManifest(manifest: AndroidManifest): AndroidManifest {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';

  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let write = permissions.find((entry) => entry.$['android:name'] === WRITE_EXTERNAL_STORAGE);
  if (write === undefined) {
    write = { $: { 'android:name': WRITE_EXTERNAL_STORAGE } };
    permissions.push(write);
  }
  // Libraries (expo-file-system) declare it with a higher cap; ours replaces theirs in the merge.
  Object.assign(write.$, {
    'android:maxSdkVersion': WRITE_EXTERNAL_STORAGE_MAX_SDK,
    'tools:replace': 'android:maxSdkVersion',
  });

  const application: ApplicationWithProviders = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Android 10 grants direct writes to Download/ only to apps that keep legacy storage.
  application.$['android:requestLegacyExternalStorage'] = 'true';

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
      return modConfig;
    },
  ]);
};

export default withKorvaneHost;
