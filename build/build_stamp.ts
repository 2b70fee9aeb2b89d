/**
 * What an export was built from: a stamp of its sources and settings beside it, and the settings
 * themselves for the server to read back. An export whose stamp matches the current sources and
 * settings is reused as it is.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from './project_root';
import { EXPORT_SETTINGS_FILE, type PublicSettings } from '../server/static/export_settings';

/** What goes into the export besides the settings: when one of these changes, the export is stale. */
const BUILD_INPUTS = [
  'src',
  'public',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'scripts/paper_imports.js',
  // Read by metro.config.js for the transform cache's key.
  'scripts/transform_inputs.js',
  'package-lock.json',
  'tsconfig.json',
  // The icon font.
  'assets/fonts',
  // The build itself: the icon subset, the service worker's settings, the page's inlined font
  // and its start script, the compressed copies.
  'build',
  // Which files get compressed copies, and their names.
  'server/static/content_encoding.ts',
];

/** The files from which Expo reads EXPO_PUBLIC_* values that the environment leaves unset. */
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

const STAMP_FILE = '.korvane-build-stamp';

type Hash = ReturnType<typeof createHash>;

function addTree(hash: Hash, entry: string): void {
  const full = path.join(PROJECT_ROOT, entry);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(full);
  } catch {
    hash.update(`missing ${entry}\n`);
    return;
  }
  if (stats.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) addTree(hash, path.join(entry, name));
    return;
  }
  hash.update(`${entry}\n`);
  hash.update(fs.readFileSync(full));
}

function addSettings(hash: Hash, settings: PublicSettings): void {
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(`${name}=${value}\n`);
  }
  for (const entry of ENV_FILES) addTree(hash, entry);
}

/**
 * A digest of the settings alone, the values of the .env files included.
 * @param settings every EXPO_PUBLIC_* setting of the build, see `publicSettings`
 * @returns a hex digest
 */
export function settingsDigest(settings: PublicSettings): string {
  const hash = createHash('sha256');
  addSettings(hash, settings);
  return hash.digest('hex');
}

/**
 * The stamp of an export: the sources and the settings it was built from.
 * @param settings every EXPO_PUBLIC_* setting of the build, see `publicSettings`
 * @returns a hex digest
 */
export function buildStamp(settings: PublicSettings): string {
  const hash = createHash('sha256');
  addSettings(hash, settings);
  for (const entry of BUILD_INPUTS) addTree(hash, entry);
  return hash.digest('hex');
}

/**
 * Removes the stamp from an export's folder, so that a build that fails halfway leaves no old
 * stamp beside new files.
 */
export function removeBuildStamp(outDir: string): void {
  fs.rmSync(path.join(outDir, STAMP_FILE), { force: true });
}

/**
 * Records, in a finished export, the settings it was built with and its stamp.
 * @param outDir a finished export
 * @param settings every EXPO_PUBLIC_* setting of the build
 */
export function recordBuild(outDir: string, settings: PublicSettings): void {
  fs.writeFileSync(path.join(outDir, EXPORT_SETTINGS_FILE), JSON.stringify(settings));
  fs.writeFileSync(path.join(outDir, STAMP_FILE), buildStamp(settings));
}

/**
 * Whether `outDir` holds a recorded export of the current sources with these settings.
 * @param outDir the export's folder
 * @param settings every EXPO_PUBLIC_* setting of the build
 */
export function isRecordedBuildOf(outDir: string, settings: PublicSettings): boolean {
  const stampPath = path.join(outDir, STAMP_FILE);
  return (
    fs.existsSync(path.join(outDir, EXPORT_SETTINGS_FILE)) &&
    fs.existsSync(stampPath) &&
    fs.readFileSync(stampPath, 'utf8') === buildStamp(settings)
  );
}
