/**
 * Builds the web export (`expo export --platform web`) into a folder with given build-time
 * settings, adds the service worker that lets the installed app open without a network, and
 * reuses an earlier export there when neither the sources nor the settings changed.
 *
 * Run directly (`npm run build:web`), it builds dist/ from the EXPO_PUBLIC_* variables of the
 * environment.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { assertIconSubsetComplete, ICON_FONT_FAMILY, SUBSET_FONT, subsetFontWoff2Async } from './icon_subset';
import { isRightToLeft, type AppLocale } from '../src/i18n/locales';
import { writeCompressedCopies } from '../server/static/content_encoding';
import { EXPORT_SETTINGS_FILE as SETTINGS_FILE, type PublicSettings } from '../server/static/export_settings';
import { publicSettings } from './public_settings';

export { exportLookupOrigin, type PublicSettings } from '../server/static/export_settings';
export { publicSettings } from './public_settings';

/** The project's root folder. */
export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** What goes into the export besides the settings: when one of these changes, the export is stale. */
const BUILD_INPUTS = [
  'src',
  'public',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'scripts/paper_imports.js',
  'package-lock.json',
  'tsconfig.json',
  // The icon font.
  'assets/fonts',
  'build/icon_subset.ts',
  // The service worker's settings, the page's inlined font and its start script below.
  'build/web_export.ts',
];

/** The files from which Expo reads EXPO_PUBLIC_* values that the environment leaves unset. */
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

const STAMP_FILE = '.korvane-build-stamp';

/** The service worker's file in the export; the page registers it from the app's root. */
export const SERVICE_WORKER_FILE = 'sw.js';

/** Where each set of settings keeps its own transform cache, and how many such caches are kept. */
const TRANSFORM_CACHE_ROOT = path.join(PROJECT_ROOT, '.tmp', 'metro-cache');
const TRANSFORM_CACHES_KEPT = 8;

/** Precached files larger than this fail the build instead of being left out silently. */
const PRECACHE_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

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

function addSettings(hash: ReturnType<typeof createHash>, settings: PublicSettings): void {
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(`${name}=${value}\n`);
  }
  for (const entry of ENV_FILES) addTree(hash, entry);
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
 * The folder of the transform cache for one set of settings. Metro keys its cache by the sources
 * and the Babel set-up but not by the values Babel inlines, so a cache shared between settings
 * would hand a build the modules of an earlier one (a demo that looks posts up on the public
 * service). Each set of settings gets a cache of its own; the least recently used go.
 */
function transformCacheDir(settings: PublicSettings): string {
  const hash = createHash('sha256');
  addSettings(hash, settings);
  const dir = path.join(TRANSFORM_CACHE_ROOT, hash.digest('hex').slice(0, 16));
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

async function runExpoExportAsync(outDir: string, settings: PublicSettings): Promise<void> {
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

/**
 * The icon sets the app's code imports from @expo/vector-icons. The export carries the fonts of
 * every set, but the page loads only those it draws with, and only those are worth a place in
 * the precache.
 */
function iconFamiliesUsed(): string[] {
  const families = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!/\.[jt]sx?$/.test(entry.name)) continue;
      const source = fs.readFileSync(full, 'utf8');
      for (const match of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@expo\/vector-icons['"]/g)) {
        for (const name of match[1].split(',')) {
          const imported = name.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
          if (/^[A-Z]\w*$/.test(imported)) families.add(imported);
        }
      }
      for (const match of source.matchAll(/from\s*['"]@expo\/vector-icons\/([A-Z]\w*)['"]/g)) families.add(match[1]);
    }
  };
  visit(path.join(PROJECT_ROOT, 'src'));
  return [...families].sort();
}

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const FONT_FILE = /\.(?:ttf|otf|woff2?)$/;

/** The export's files that make up the app shell, as globs under the export's folder. */
function appShellPatterns(outDir: string): string[] {
  const iconFontsDir = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;
  const fonts = filesUnder(path.join(outDir, 'assets')).filter((file) => FONT_FILE.test(file));
  const iconFonts = fonts.filter((file) => file.includes(iconFontsDir));
  const shellFonts = iconFamiliesUsed().flatMap((family) => {
    // "FontAwesome5" has one file per style ("FontAwesome5_Solid.<hash>.ttf"); the others one file.
    const files = iconFonts.filter((file) => [`${family}.`, `${family}_`].some((start) => path.basename(file).startsWith(start)));
    if (files.length === 0) throw new Error(`The export has no font for the icon set ${family} that the app draws with`);
    return files;
  });
  // Fonts of the app's own, but for the icon font: the page carries that one inlined.
  shellFonts.push(...fonts.filter((file) => !file.includes(iconFontsDir) && !path.basename(file).startsWith(`${path.parse(SUBSET_FONT).name}.`)));
  return [
    'index.html',
    'manifest.webmanifest',
    'manifest.*.webmanifest',
    'icons/*.png',
    // The page's bundle and the SQLite worker's.
    '_expo/static/**/*.{js,css}',
    // The SQLite engine, fetched by its worker.
    'assets/**/*.wasm',
    ...shellFonts.map((file) => path.relative(outDir, file).split(path.sep).join('/')),
  ];
}

/** What the service worker keeps. */
export interface ServiceWorkerSummary {
  /** Files in its precache. */
  count: number;
  /** Their size in bytes. */
  size: number;
}

/**
 * Writes the service worker into an export: it precaches the app shell (the page, its scripts,
 * the SQLite worker and its WebAssembly, the icons; the icon font is inside the page) and answers every navigation
 * with the page, so the installed app opens without a network. Nothing else is cached: lookups,
 * media and the relay always go to the network. A new worker waits until the page asks it to
 * take over, so that a new build never replaces the scripts under a running page.
 * @param outDir a finished export
 * @throws Error when a file of the shell is missing or too large to precache
 */
export async function generateServiceWorkerAsync(outDir: string): Promise<ServiceWorkerSummary> {
  // Loaded only here: Workbox's build tools cost the server a hundred megabytes it never uses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { generateSW } = require('workbox-build') as typeof import('workbox-build');
  const result = await generateSW({
    globDirectory: outDir,
    globPatterns: appShellPatterns(outDir),
    // The default leaves out node_modules/, where the export keeps the fonts and the WebAssembly.
    globIgnores: [SERVICE_WORKER_FILE],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // One file: the page's Content-Security-Policy allows scripts of the app's own origin only.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'korvane',
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    // Bundles and assets carry their content's hash in their names.
    dontCacheBustURLsMatching: /^(?:_expo\/static|assets)\//,
    maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT_BYTES,
    // Shares arrive as "/?text=…": any navigation of the app gets the page; the relay never does.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/media(?:[/?]|$)/],
  });
  if (result.warnings.length > 0) {
    throw new Error(`The service worker could not be made as asked:\n${result.warnings.join('\n')}`);
  }
  return { count: result.count, size: result.size };
}

/** The id of the style element that expo-font keeps its faces in: a face found there counts as loaded. */
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Puts the icon font into the exported page, as a WOFF2 of a few kilobytes: the first frame of
 * the page draws its icons with it, and the app finds it loaded and fetches no font at all, so
 * no text or icon waits on a request.
 * @param outDir a finished export
 */
async function inlineIconFontAsync(outDir: string): Promise<void> {
  const pagePath = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  const font = (await subsetFontWoff2Async()).toString('base64');
  const face = `@font-face{font-family:${JSON.stringify(ICON_FONT_FAMILY)};src:url(data:font/woff2;base64,${font}) format("woff2");font-display:block}`;
  const style = `<style id="${FONT_STYLE_ID}">${face}</style><style>.ff-icon{visibility:visible}</style>`;
  if (!page.includes('</head>')) throw new Error('The exported page has no head to put the icon font in');
  fs.writeFileSync(pagePath, page.replace('</head>', `${style}\n</head>`));
}

/** The page's own script that asks for the app's bundle once the first frame is on screen. */
const PAGE_START_SOURCE = path.join(PROJECT_ROOT, 'src', 'platform', 'web', 'page_start.ts');
const APP_SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js)" defer><\/script>/g;

/**
 * Has the exported page load the app's bundle through the page's start script (built here, named
 * by its content like the bundle) instead of asking for it while the first frame is still
 * being drawn.
 * @param outDir a finished export
 * @throws Error when the page does not load exactly one app bundle
 */
function startAppAfterFirstPaint(outDir: string): void {
  const pagePath = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  const tags = [...page.matchAll(APP_SCRIPT_TAG)];
  if (tags.length !== 1) throw new Error(`The exported page loads ${tags.length} app bundles; one was expected`);
  // Loaded only here, as Workbox's build tools are: the server that imports this module never builds.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  const built = buildSync({ entryPoints: [PAGE_START_SOURCE], bundle: true, minify: true, format: 'iife', target: 'es2020', write: false });
  const code = built.outputFiles[0].contents;
  const name = `page_start-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', name), code);
  const tag = `<script src="/_expo/static/js/web/${name}" data-app-script="${tags[0][1]}" defer></script>`;
  fs.writeFileSync(pagePath, page.replace(tags[0][0], tag));
}

/**
 * Beside the English manifest, one per language of the app ("manifest.ar.webmanifest"), with the
 * app's name and description from that language's catalogue; the page links the person's.
 */
function writeLanguageManifests(outDir: string): void {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
  const translations = path.join(PROJECT_ROOT, 'src', 'i18n', 'translations');
  for (const file of fs.readdirSync(translations).filter((name) => name.endsWith('.json'))) {
    const locale = path.basename(file, '.json');
    const texts = JSON.parse(fs.readFileSync(path.join(translations, file), 'utf8')) as Record<string, string>;
    const own = {
      ...manifest,
      name: texts['app.name'],
      short_name: texts['app.name'],
      description: texts['app.description'],
      lang: locale,
      dir: isRightToLeft(locale as AppLocale) ? 'rtl' : 'ltr',
    };
    fs.writeFileSync(path.join(outDir, `manifest.${locale}.webmanifest`), `${JSON.stringify(own, null, 2)}\n`);
  }
}

/**
 * Builds an export into `outDir` with `env`, service worker included, whatever the folder holds.
 * @param outDir the export's folder; Expo empties it first
 * @param env EXPO_PUBLIC_* settings for the bundle, over those of this process's environment
 * @returns what the service worker precaches
 * @throws Error when the export fails, with the end of its output
 */
export async function buildWebExportAsync(outDir: string, env: Readonly<Record<string, string>>): Promise<ServiceWorkerSummary> {
  const settings = publicSettings(env);
  const stampPath = path.join(outDir, STAMP_FILE);
  // A failed build must not leave the old stamp beside new files.
  fs.rmSync(stampPath, { force: true });
  assertIconSubsetComplete();
  await runExpoExportAsync(outDir, settings);
  writeLanguageManifests(outDir);
  await inlineIconFontAsync(outDir);
  startAppAfterFirstPaint(outDir);
  const summary = await generateServiceWorkerAsync(outDir);
  // Last, so that the service worker has its copies too.
  writeCompressedCopies(outDir);
  fs.writeFileSync(path.join(outDir, SETTINGS_FILE), JSON.stringify(settings));
  fs.writeFileSync(stampPath, buildStamp(settings));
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
  const stampPath = path.join(outDir, STAMP_FILE);
  const upToDate =
    fs.existsSync(path.join(outDir, 'index.html')) &&
    fs.existsSync(path.join(outDir, SERVICE_WORKER_FILE)) &&
    fs.existsSync(path.join(outDir, SETTINGS_FILE)) &&
    fs.existsSync(stampPath) &&
    fs.readFileSync(stampPath, 'utf8') === buildStamp(publicSettings(env));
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
