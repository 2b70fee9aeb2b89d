/**
 * Runs Expo's web export (`expo export --platform web`) with a build's settings, each set of
 * settings with a transform cache of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { settingsDigest } from './build_stamp';
import { PROJECT_ROOT } from './project_root';
import type { PublicSettings } from '../server/static/export_settings';

/** Where each set of settings keeps its own transform cache, and how many such caches are kept. */
const TRANSFORM_CACHE_ROOT = path.join(PROJECT_ROOT, '.tmp', 'metro-cache');
const TRANSFORM_CACHES_KEPT = 8;

/**
 * The folder of the transform cache for one set of settings. Metro keys its cache by the sources
 * and the Babel set-up but not by the values Babel inlines, so a cache shared between settings
 * would hand a build the modules of an earlier one (a demo that looks posts up on the public
 * service). Each set of settings gets a cache of its own; the least recently used go.
 */
function transformCacheDir(settings: PublicSettings): string {
  const dir = path.join(TRANSFORM_CACHE_ROOT, settingsDigest(settings).slice(0, 16));
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const others = fs
    .readdirSync(TRANSFORM_CACHE_ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && path.join(TRANSFORM_CACHE_ROOT, entry.name) !== dir)
    .map((entry) => path.join(TRANSFORM_CACHE_ROOT, entry.name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const stale of others.slice(TRANSFORM_CACHES_KEPT - 1)) fs.rmSync(stale, { recursive: true, force: true });
  return dir;
}

/**
 * Exports the app for the web into `outDir`, which Expo empties first.
 * @param outDir the export's folder
 * @param settings every EXPO_PUBLIC_* setting of the build, over this process's environment
 * @throws Error when the export fails, with the end of its output
 */
export async function runExpoExportAsync(outDir: string, settings: PublicSettings): Promise<void> {
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...settings,
        // Expo's Metro keeps its transform cache under the system's temporary folder.
        TMPDIR: transformCacheDir(settings),
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`The web export failed (exit ${code}):\n${output.join('').split('\n').slice(-40).join('\n')}`);
  }
}
