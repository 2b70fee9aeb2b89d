/**
 * The exported page's first frame: the icon font inlined in the page, and the app's bundle asked
 * for by the page's own start script once that frame is on screen.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ICON_FONT_FAMILY, subsetFontWoff2Async } from './icon_subset';
import { PROJECT_ROOT } from './project_root';

/** The id of the style element that expo-font keeps its faces in: a face found there counts as loaded. */
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Puts the icon font into the exported page, as a WOFF2 of a few kilobytes: the first frame of
 * the page draws its icons with it, and the app finds it loaded and fetches no font at all, so
 * no text or icon waits on a request.
 * @param outDir a finished export
 */
export async function inlineIconFontAsync(outDir: string): Promise<void> {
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
export function startAppAfterFirstPaint(outDir: string): void {
  const pagePath = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  const tags = [...page.matchAll(APP_SCRIPT_TAG)];
  if (tags.length !== 1) throw new Error(`The exported page loads ${tags.length} app bundles; one was expected`);
  // Loaded only when a build runs, as Workbox's build tools are.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  const built = buildSync({ entryPoints: [PAGE_START_SOURCE], bundle: true, minify: true, format: 'iife', target: 'es2020', write: false });
  const code = built.outputFiles[0].contents;
  const name = `page_start-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', name), code);
  const tag = `<script src="/_expo/static/js/web/${name}" data-app-script="${tags[0][1]}" defer></script>`;
  fs.writeFileSync(pagePath, page.replace(tags[0][0], tag));
}
