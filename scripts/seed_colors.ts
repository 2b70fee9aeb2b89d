/**
 * Works out the light and dark colours of the app's seed with the theme code itself
 * (`buildAppTheme` in src/theme/app_theme.ts) and writes them to src/theme/seed_colors.json,
 * which the app loads instead of working them out at start. test/views/seed_colors.test.tsx fails
 * when the file no longer matches what the theme code gives.
 *
 * Usage: npm run build:theme
 */
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const PROJECT_ROOT = path.resolve(__dirname, '..');
/** The file the app loads its two schemes from. */
const SEED_COLORS_FILE = path.join(PROJECT_ROOT, 'src', 'theme', 'seed_colors.json');

// The theme code takes Paper's two base themes (and its theme hook, not called here) from
// 'react-native-paper', whose whole index needs a device. In Node they come from Paper's theme
// modules, and React Native, whose platform Paper's font tables read, is react-native-web, as in
// the browser.
const NODE_MODULES: Readonly<Record<string, string>> = {
  'react-native-paper': 'react-native-paper/lib/commonjs/styles/themes',
  'react-native': 'react-native-web',
};

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

function loadThemeCode(): typeof import('../src/theme/app_theme') {
  const loader = Module as unknown as { _resolveFilename: ResolveFilename };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request, ...rest) {
    return resolve.call(this, NODE_MODULES[request] ?? request, ...rest);
  };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the redirect above
    return require('../src/theme/app_theme') as typeof import('../src/theme/app_theme');
  } finally {
    loader._resolveFilename = resolve;
  }
}

const { buildAppTheme } = loadThemeCode();
const computed = { light: buildAppTheme(false).colors, dark: buildAppTheme(true).colors };
fs.writeFileSync(SEED_COLORS_FILE, `${JSON.stringify(computed, null, 2)}\n`);
console.log(`Wrote ${path.relative(PROJECT_ROOT, SEED_COLORS_FILE)}`);
