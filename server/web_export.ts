/**
 * Builds the web export (`expo export --platform web`) into a folder with given build-time
 * settings, and reuses an earlier export there when neither the sources nor the settings changed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { lookupOrigin } from '../src/config';

/** The project's root folder. */
export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** What goes into the bundle besides the settings: when one of these changes, the export is stale. */
const BUILD_INPUTS = ['src', 'public', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package-lock.json', 'tsconfig.json'];

const STAMP_FILE = '.korvane-build-stamp';

/** The build-time settings an export was made with; a dot file, so the server never serves it. */
const SETTINGS_FILE = '.korvane-build-settings.json';

/** The lookup host of a build that names none, as src/config.ts has it. */
const DEFAULT_LOOKUP_HOST = 'api.fxtwitter.com';

/** The EXPO_PUBLIC_* settings a build in this process would inline: `env` over this process's own. */
function effectiveSettings(env: Readonly<Record<string, string>>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return { ...settings, ...env };
}

/**
 * The origin of the lookup service that the export in `distDir` asks: from the settings recorded
 * by `ensureWebExportAsync`, else (an export made by `npm run build:web`) from this process's
 * EXPO_PUBLIC_* variables, which the server then has to be given as the build was.
 * @returns such as "https://api.fxtwitter.com"
 */
export function exportLookupOrigin(distDir: string): string {
  let settings: Record<string, string>;
  try {
    settings = JSON.parse(fs.readFileSync(path.join(distDir, SETTINGS_FILE), 'utf8')) as Record<string, string>;
  } catch {
    settings = effectiveSettings({});
  }
  const host = settings.EXPO_PUBLIC_LOOKUP_HOST || DEFAULT_LOOKUP_HOST;
  return lookupOrigin(host, settings.EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL === '1');
}

function addTree(hash: ReturnType<typeof createHash>, entry: string): void {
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

/**
 * The stamp of an export: the sources and the settings it was built from.
 * @param env the EXPO_PUBLIC_* settings of the build
 * @returns a hex digest
 */
export function buildStamp(env: Readonly<Record<string, string>>): string {
  const hash = createHash('sha256');
  for (const [name, value] of Object.entries(env).sort()) hash.update(`${name}=${value}\n`);
  for (const entry of BUILD_INPUTS) addTree(hash, entry);
  return hash.digest('hex');
}

/**
 * Makes sure `outDir` holds an export built from the current sources with `env`.
 * @param outDir the export's folder
 * @param env the EXPO_PUBLIC_* settings that the bundle inlines
 * @param log where progress lines go
 * @returns whether a build ran (false: the folder was up to date)
 * @throws Error when the export fails, with the end of its output
 */
export async function ensureWebExportAsync(
  outDir: string,
  env: Readonly<Record<string, string>>,
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  const stamp = buildStamp(env);
  const stampPath = path.join(outDir, STAMP_FILE);
  const upToDate =
    fs.existsSync(path.join(outDir, 'index.html')) &&
    fs.existsSync(path.join(outDir, SETTINGS_FILE)) &&
    fs.existsSync(stampPath) &&
    fs.readFileSync(stampPath, 'utf8') === stamp;
  if (upToDate) {
    return false;
  }
  log(`Building the web app into ${path.relative(PROJECT_ROOT, outDir) || outDir} …`);
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  // --clear: the settings are inlined at transform time, and a cached transform would keep old ones.
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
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
  fs.writeFileSync(path.join(outDir, SETTINGS_FILE), JSON.stringify(effectiveSettings(env)));
  fs.writeFileSync(stampPath, stamp);
  return true;
}
