/**
 * The export's service worker: it precaches the app shell and answers every navigation with the
 * page, so that the installed app opens without a network.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SUBSET_FONT } from './icon_subset';
import { PROJECT_ROOT } from './project_root';

/** The service worker's file in the export; the page registers it from the app's root. */
export const SERVICE_WORKER_FILE = 'sw.js';

/** Precached files larger than this fail the build instead of being left out silently. */
const PRECACHE_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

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
  // Loaded only when a build runs: Workbox's build tools cost a hundred megabytes, and most
  // callers find their export up to date.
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
