/**
 * Builds the web export (`expo export --platform web`) into a folder with given build-time
 * settings, adds the service worker that lets the installed app open without a network, and
 * reuses an earlier export there when neither the sources nor the settings changed.
 *
 * Run directly (`npm run build:web`), it builds dist/ from the EXPO_PUBLIC_* variables of the
 * environment.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isRecordedBuildOf, recordBuild, removeBuildStamp } from './build_stamp';
import { writeCompressedCopies } from './compressed_copies';
import { runExpoExportAsync } from './expo_export';
import { inlineIconFontAsync, startAppAfterFirstPaint } from './exported_page';
import { assertIconSubsetComplete } from './icon_subset';
import { writeLanguageManifests } from './language_manifests';
import { PROJECT_ROOT } from './project_root';
import { generateServiceWorkerAsync, SERVICE_WORKER_FILE, type ServiceWorkerSummary } from './service_worker';
import { publicSettings } from './public_settings';

export { PROJECT_ROOT } from './project_root';
export { SERVICE_WORKER_FILE, type ServiceWorkerSummary } from './service_worker';

/**
 * Builds an export into `outDir` with `env`, service worker included, whatever the folder holds.
 * @param outDir the export's folder; Expo empties it first
 * @param env EXPO_PUBLIC_* settings for the bundle, over those of this process's environment
 * @returns what the service worker precaches
 * @throws Error when the export fails, with the end of its output
 */
export async function buildWebExportAsync(outDir: string, env: Readonly<Record<string, string>>): Promise<ServiceWorkerSummary> {
  const settings = publicSettings(env);
  // A failed build must not leave the old stamp beside new files.
  removeBuildStamp(outDir);
  assertIconSubsetComplete();
  await runExpoExportAsync(outDir, settings);
  writeLanguageManifests(outDir);
  await inlineIconFontAsync(outDir);
  startAppAfterFirstPaint(outDir);
  const summary = await generateServiceWorkerAsync(outDir);
  // Last, so that the service worker has its copies too.
  writeCompressedCopies(outDir);
  recordBuild(outDir, settings);
  return summary;
}

/**
 * Makes sure `outDir` holds an export built from the current sources with `env`, service worker included.
 * @param outDir the export's folder
 * @param env EXPO_PUBLIC_* settings for the bundle, over those of this process's environment
 * @param log where progress lines go
 * @returns whether a build ran (false: the folder was up to date)
 * @throws Error when the export fails, with the end of its output
 */
export async function ensureWebExportAsync(
  outDir: string,
  env: Readonly<Record<string, string>>,
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  const upToDate =
    fs.existsSync(path.join(outDir, 'index.html')) &&
    fs.existsSync(path.join(outDir, SERVICE_WORKER_FILE)) &&
    isRecordedBuildOf(outDir, publicSettings(env));
  if (upToDate) return false;
  log(`Building the web app into ${path.relative(PROJECT_ROOT, outDir) || outDir} …`);
  await buildWebExportAsync(outDir, env);
  return true;
}

async function main(): Promise<void> {
  console.log('Building the web app into dist/ …');
  const summary = await buildWebExportAsync(path.join(PROJECT_ROOT, 'dist'), {});
  const megabytes = (summary.size / 1024 / 1024).toFixed(1);
  console.log(`Done. The service worker keeps ${summary.count} files (${megabytes} MB) for opening the app offline.`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
