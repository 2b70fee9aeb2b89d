/**
 * `npm run bench:screen`: the home screen with an empty and with a full history (200 entries),
 * measured in headless Chromium on the built app, with a persistent profile on disk, against the
 * sample lookup service and media host on 127.0.0.1 (the media sent at full speed, so that the
 * app's own work is what is timed). The history is filled through the app itself: "Download
 * All" of the four-photo sample post, fifty times.
 *
 * Both histories are open at once, each in a browser of its own with a profile on disk, and
 * measured in turns (the first run of each, then the second of each, …), so that a busy spell
 * of the machine weighs on both alike. For each history, five runs of: reload to the first
 * drawn rows (the link field when there are none); the scheme change until the background and the first row have settled, with the
 * longest main-thread task meanwhile and the in-between colours of the background seen; Fetch
 * to the drawn preview card; Save to the drawn notice (the disk flushed before each, and after
 * the history is filled); a swipe, from the release of the pointer until the row has left the
 * page (full history only). Then the JS heap after a collection and the count of DOM elements.
 * The full history is also searched: a text typed key by key into its search field, each key
 * timed to the frame whose rows carry the new marks, beside the same keys in the link field.
 * Every run is printed, then the medians, then the targets at 200 entries. With
 * `-- --screenshots` it also writes docs/history_light.png and docs/history_dark.png.
 *
 * Then, in a browser of its own, the scheme change on a photo post's card whose pictures are
 * still coming (see `cardSchemeChangeAsync`); `-- --card-scheme` runs that case alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { TEXT } from '../e2e/support/app_texts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startAppServerAsync } from '../server/http/app_server';
import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

import { settleDiskAsync } from './settle';

const RUNS = 5;
const FULL = 200;
const PHOTOS_PER_POST = 4;
/** A history row: a button named by its file name. */
const ROW_SELECTOR = '[role="button"][aria-label^="korvane_"]';

/** With `--card-scheme`, only the scheme change on the card whose pictures are loading is measured. */
const CARD_SCHEME_ONLY = process.argv.includes('--card-scheme');
/** With `--screenshots`, the full history is also photographed into docs/. */
const SCREENSHOTS_DIR = process.argv.includes('--screenshots') ? path.join(PROJECT_ROOT, 'docs') : undefined;

const TARGETS = {
  firstRowsMs: 800,
  schemeMs: 300,
  longTaskMs: 50,
  swipeMs: 600,
  fetchMs: 150,
  saveRatio: 1.2,
  domNodes: 1500,
  searchKeyMs: 50,
};

// Runs in every page before the app: notes clicks, pointer releases, long tasks and the change
// of the colour scheme, and offers a wait for "drawn", checked once per frame.
const PROBE = `(() => {
  const bench = { longTasks: [], lastClick: 0, lastRelease: 0, schemeChangedAt: 0, target: null };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {}
  // Only a person's clicks: the app's own click on the hand-off link of a saved file is not one.
  document.addEventListener('click', (event) => { if (event.isTrusted) bench.lastClick = performance.now(); }, true);
  window.addEventListener('pointerup', () => { bench.lastRelease = performance.now(); }, true);
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => { bench.schemeChangedAt = performance.now(); });
  const visible = (element) => element !== null && element.getBoundingClientRect().height > 0;
  const byText = (text) => document.evaluate('//*[text()=' + JSON.stringify(text) + ']', document, null, 9, null).singleNodeValue;
  const checks = {
    selector: (value) => visible(document.querySelector(value)),
    text: (value) => visible(byText(value)),
    gone: () => bench.target !== null && !bench.target.isConnected,
  };
  bench.whenDrawn = (kind, value, timeoutMs) => new Promise((resolve, reject) => {
    const deadline = performance.now() + (timeoutMs || 30000);
    const frame = (at) => {
      if (checks[kind](value)) resolve(at);
      else if (performance.now() > deadline) reject(new Error('Not drawn: ' + kind + ' ' + value));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // The app's own background (the outermost painted box around the link field) and, when there
  // is one, the first history row's card: the change has settled when both have held still.
  bench.sampleBackground = () => new Promise((resolve, reject) => {
    let element = document.querySelector('[placeholder="Paste a tweet URL here"]');
    let root = null;
    for (; element !== null; element = element.parentElement) {
      const value = getComputedStyle(element).backgroundColor;
      if (!/rgba\\(.*,\\s*0\\)$/.test(value) && value !== 'transparent') root = element;
    }
    if (root === null) { reject(new Error('No painted background')); return; }
    const row = [...document.querySelectorAll('[role="button"]')].find((node) => /^korvane_/.test(node.textContent || ''));
    const watched = row ? [root, row] : [root];
    const samples = [];
    const started = performance.now();
    const last = watched.map((node) => getComputedStyle(node).backgroundColor);
    let lastChange = 0;
    let changed = false;
    const frame = (at) => {
      watched.forEach((node, index) => {
        const value = getComputedStyle(node).backgroundColor;
        if (value === last[index]) return;
        if (index === 0) samples.push(value);
        changed = true;
        last[index] = value;
        lastChange = at;
      });
      if (changed && at - lastChange > 150) resolve({ settledAt: lastChange, samples });
      else if (at - started > 5000) reject(new Error('The colours never settled'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  bench.longestTask = (from, to) => bench.longTasks
    .filter((task) => task.start < to && task.start + task.duration > from)
    .reduce((longest, task) => Math.max(longest, task.duration), 0);
})();`;

interface Bench {
  longTasks: { start: number; duration: number }[];
  lastClick: number;
  lastRelease: number;
  schemeChangedAt: number;
  target: Element | null;
  whenDrawn(kind: 'selector' | 'text' | 'gone', value: string, timeoutMs?: number): Promise<number>;
  longestTask(from: number, to: number): number;
  sampleBackground(): Promise<{ settledAt: number; samples: string[] }>;
}
declare global {
  interface Window {
    __bench: Bench;
  }
}

interface Figures {
  firstRows: number[];
  loadTask: number[];
  /** The longest task from the drawn screen until half a second after the drawn rows: reading and drawing the history. */
  historyTask: number[];
  scheme: number[];
  schemeTask: number[];
  schemeBlends: number[];
  fetch: number[];
  save: number[];
  /** Click to the drawn "Downloaded": the file saved and recorded. */
  saveDone: number[];
  swipe: number[];
  heapMiB: number;
  domNodes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const field = (page: Page) => page.getByPlaceholder(TEXT.hint);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits in the page until `value` is drawn; resolves to the time of that frame. */
function whenDrawn(page: Page, kind: 'selector' | 'text' | 'gone', value = ''): Promise<number> {
  return page.evaluate(([k, v]) => window.__bench.whenDrawn(k as 'selector', v), [kind, value] as const);
}

async function dismissNotice(page: Page): Promise<void> {
  const notice = page.getByText(TEXT.saved, { exact: true });
  await notice.waitFor({ timeout: 30_000 });
  await button(page, 'Dismiss').click();
  await notice.waitFor({ state: 'detached', timeout: 10_000 });
}

async function fillHistory(page: Page, entries: number): Promise<void> {
  for (let saved = 0; saved < entries; saved += PHOTOS_PER_POST) {
    await field(page).fill(SAMPLE_POSTS.photos.link);
    await button(page, 'Fetch').click();
    await button(page, `Download All (${PHOTOS_PER_POST})`).click();
    await dismissNotice(page);
  }
}

async function reloadAsync(page: Page, rows: boolean): Promise<{ firstRows: number; task: number; historyTask: number }> {
  await page.reload({ waitUntil: 'commit' });
  // The probe is in place from the start of the new document on.
  const screenDrawn = await whenDrawn(page, 'selector', `[placeholder="${TEXT.hint}"]`);
  const drawn = rows ? await whenDrawn(page, 'selector', ROW_SELECTOR) : screenDrawn;
  // Tasks of the start that end after the rows are drawn still hold the page up.
  await page.waitForTimeout(500);
  const [task, historyTask] = await page.evaluate(
    ([from, to]) => [window.__bench.longestTask(0, to), window.__bench.longestTask(from, to)],
    [screenDrawn, drawn + 500] as const,
  );
  return { firstRows: drawn, task, historyTask };
}

async function schemeChangeAsync(page: Page, scheme: 'light' | 'dark'): Promise<{ ms: number; task: number; blends: number }> {
  // Samples the app's background every frame from just before the change until it has held still.
  const sampling = page.evaluate(() => window.__bench.sampleBackground());
  sampling.catch(() => undefined);
  await page.waitForTimeout(50);
  await page.emulateMedia({ colorScheme: scheme });
  const { settledAt, samples } = await sampling;
  const changedAt = await page.evaluate(() => window.__bench.schemeChangedAt);
  await page.waitForTimeout(100);
  const task = await page.evaluate(([from, to]) => window.__bench.longestTask(from, to), [changedAt, settledAt] as const);
  // The last sample is the new colour itself; the ones before it are colours on the way.
  return { ms: settledAt - changedAt, task, blends: Math.max(0, samples.length - 1) };
}

async function fetchToCardAsync(page: Page): Promise<number> {
  await field(page).fill(SAMPLE_POSTS.video.link);
  const drawn = whenDrawn(page, 'selector', '[role="combobox"]');
  await button(page, 'Fetch').click();
  const at = await drawn;
  const clicked = await page.evaluate(() => window.__bench.lastClick);
  return at - clicked;
}

async function saveToNoticeAsync(page: Page): Promise<{ notice: number; done: number }> {
  // "Downloaded" shows from the moment the file is saved and recorded until the notice resets the card.
  const done = whenDrawn(page, 'text', 'Downloaded');
  const drawn = whenDrawn(page, 'text', TEXT.saved);
  await button(page, 'Download').click();
  const at = await drawn;
  const doneAt = await done.catch(() => Number.NaN);
  const clicked = await page.evaluate(() => window.__bench.lastClick);
  await dismissNotice(page);
  return { notice: at - clicked, done: doneAt - clicked };
}

async function swipeFirstRowAsync(page: Page): Promise<number> {
  const row = page.getByRole('button').filter({ has: page.getByText(/^korvane_/) }).first();
  await row.evaluate((element) => {
    window.__bench.target = element;
  });
  const box = await row.boundingBox();
  if (box === null) throw new Error('No row on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  const gone = whenDrawn(page, 'gone');
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(startX - (box.width * 0.9 * step) / 20, y);
  await page.mouse.up();
  const at = await gone;
  const released = await page.evaluate(() => window.__bench.lastRelease);
  return at - released;
}

/** One history's browser: its own profile on disk, its page with the probe, and its figures. */
interface Subject {
  entries: number;
  context: BrowserContext;
  profile: string;
  page: Page;
  figures: Figures;
  /** The search of the history, where it has more than a screenful. */
  search?: SearchFigures;
}

/** Typed into the history's search key by key: the handle's "notes", then "_3.j" (a quarter of the rows). */
const SEARCH_TYPED = 'notes _3.j';
const SEARCH_FIELD = 'Search downloads';

/** Figures of the search: per run, every key's time from the key to the drawn rows. */
interface SearchFigures {
  /** Per run, one time per key that changes the words, in ms. */
  keys: number[][];
  /** Per run, the same keys typed into the link field, which filters nothing: key to the drawn field. */
  baseline: number[][];
  /** Per run, Escape in the search field to the whole list drawn again. */
  escape: number[];
  /** DOM elements with the search's rows drawn, and with the whole list. */
  domSearched: number;
  domAll: number;
}

// The search's probe: the time of the last key a person pressed, and a wait, checked once per
// frame, for the first drawn row to carry a mark for every word (none for no words).
const SEARCH_PROBE = `(() => {
  const search = { lastKey: 0 };
  window.__search = search;
  document.addEventListener('keydown', (event) => { if (event.isTrusted) search.lastKey = event.timeStamp; }, true);
  const rowsShow = (words) => {
    const row = document.querySelector(${JSON.stringify(ROW_SELECTOR)});
    if (row === null) return false;
    const marks = [...row.querySelectorAll('[data-testid="search-mark"]')].map((mark) => (mark.textContent || '').toLowerCase());
    return words.length === 0 ? marks.length === 0 : words.every((word) => marks.includes(word));
  };
  const fieldShows = (text) => document.activeElement !== null && document.activeElement.value === text;
  search.whenDrawn = (kind, value) => new Promise((resolve, reject) => {
    const deadline = performance.now() + 10000;
    const frame = () => {
      // Timed when the frame is drawn, not from the frame's start: a key handled early in a
      // frame is drawn in it.
      if (kind === 'rows' ? rowsShow(value) : fieldShows(value)) resolve(performance.now() - search.lastKey);
      else if (performance.now() > deadline) reject(new Error('Not drawn: ' + kind + ' ' + JSON.stringify(value)));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})();`;

declare global {
  interface Window {
    __search: { lastKey: number; whenDrawn(kind: 'rows' | 'field', value: string[] | string): Promise<number> };
  }
}

/** The words of the search text, as the app splits them (the typed text is plain lower-case ASCII). */
const wordsOf = (text: string) => text.split(' ').filter((word) => word.length > 0);

/**
 * Types `SEARCH_TYPED` into the history's search key by key, timing each key that changes the
 * words from the key's event to the frame whose first row carries the new marks; then Escape to
 * the whole list. Beside it, the same keys into the link field, to the frame that shows them:
 * what a key costs in this browser when nothing is filtered. RUNS runs, in turns.
 */
async function measureSearchAsync(page: Page): Promise<SearchFigures> {
  await page.evaluate(SEARCH_PROBE);
  const search = page.getByRole('searchbox', { name: SEARCH_FIELD });
  const figures: SearchFigures = { keys: [], baseline: [], escape: [], domSearched: 0, domAll: 0 };
  const typeTimed = async (kind: 'rows' | 'field') => {
    const times: number[] = [];
    for (let end = 1; end <= SEARCH_TYPED.length; end += 1) {
      const text = SEARCH_TYPED.slice(0, end);
      // A space ends a word without changing the words: nothing to draw.
      if (SEARCH_TYPED[end - 1] === ' ') {
        await page.keyboard.type(' ');
        continue;
      }
      const drawn = page.evaluate(([k, v]) => window.__search.whenDrawn(k as 'rows', v), [kind, kind === 'rows' ? wordsOf(text) : text] as const);
      await page.keyboard.type(SEARCH_TYPED[end - 1]);
      times.push(await drawn);
    }
    return times;
  };
  for (let run = 0; run < RUNS; run += 1) {
    await field(page).click();
    await field(page).fill('');
    figures.baseline.push(await typeTimed('field'));
    await field(page).fill('');
    await search.click();
    figures.keys.push(await typeTimed('rows'));
    await page.waitForTimeout(300);
    if (run === 0) figures.domSearched = await page.evaluate(() => document.getElementsByTagName('*').length);
    const back = page.evaluate(() => window.__search.whenDrawn('rows', []));
    await page.keyboard.press('Escape');
    figures.escape.push(await back);
    await page.waitForTimeout(300);
    if (run === 0) figures.domAll = await page.evaluate(() => document.getElementsByTagName('*').length);
  }
  return figures;
}

/** Prints every run of the search and gives its targets. */
function reportSearch(figures: SearchFigures): [string, boolean][] {
  console.log(`
search of ${FULL} entries, typing "${SEARCH_TYPED}" key by key, every run (ms per key that changes the words):`);
  for (let run = 0; run < figures.keys.length; run += 1) {
    console.log(`  run ${run + 1}: key to drawn rows ${ms(figures.keys[run])}; the link field, key to drawn field ${ms(figures.baseline[run])}; Escape to the whole list ${figures.escape[run].toFixed(0)}`);
  }
  const keys = figures.keys.flat();
  const baseline = figures.baseline.flat();
  console.log(`  median key to drawn rows ${median(keys).toFixed(0)} (longest ${Math.max(...keys).toFixed(0)}); the link field ${median(baseline).toFixed(0)} (longest ${Math.max(...baseline).toFixed(0)}); Escape ${median(figures.escape).toFixed(0)}`);
  console.log(`  DOM elements: ${figures.domSearched} with the search's rows, ${figures.domAll} with the whole list`);
  return [
    [`search, key to drawn rows under ${TARGETS.searchKeyMs} ms: median ${median(keys).toFixed(0)}`, median(keys) < TARGETS.searchKeyMs],
    [`search, Escape to the whole list under ${TARGETS.searchKeyMs} ms: median ${median(figures.escape).toFixed(0)}`, median(figures.escape) < TARGETS.searchKeyMs],
    [`DOM elements while searching under ${TARGETS.domNodes}: ${figures.domSearched}`, figures.domSearched < TARGETS.domNodes],
  ];
}

async function openSubjectAsync(executablePath: string, appUrl: string, entries: number): Promise<Subject> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(PROBE);
  await page.goto(appUrl);
  await field(page).waitFor({ timeout: 30_000 });
  const figures: Figures = {
    firstRows: [],
    loadTask: [],
    historyTask: [],
    scheme: [],
    schemeTask: [],
    schemeBlends: [],
    fetch: [],
    save: [],
    saveDone: [],
    swipe: [],
    heapMiB: 0,
    domNodes: 0,
  };
  return { entries, context, profile, page, figures };
}

async function closeSubjectAsync(subject: Subject): Promise<void> {
  await subject.context.close();
  fs.rmSync(subject.profile, { recursive: true, force: true });
}

/**
 * Runs `measure` RUNS times on each history, the histories taking turns, so that both see the
 * machine as it is at that moment: a busy spell of the disk or the processor then falls on both
 * alike rather than on whichever history happened to be measured during it.
 */
async function inTurnsAsync(subjects: Subject[], measure: (subject: Subject, run: number) => Promise<void>): Promise<void> {
  for (let run = 0; run < RUNS; run += 1) {
    for (const subject of subjects) await measure(subject, run);
  }
}

async function measureAsync(subjects: Subject[]): Promise<void> {
  await inTurnsAsync(subjects, async ({ page, entries, figures }) => {
    const load = await reloadAsync(page, entries > 0);
    figures.firstRows.push(load.firstRows);
    figures.loadTask.push(load.task);
    figures.historyTask.push(load.historyTask);
  });
  await inTurnsAsync(subjects, async ({ page, figures }, run) => {
    const change = await schemeChangeAsync(page, run % 2 === 0 ? 'dark' : 'light');
    figures.scheme.push(change.ms);
    figures.schemeTask.push(change.task);
    figures.schemeBlends.push(change.blends);
    await page.waitForTimeout(300);
  });
  for (const { page } of subjects) await page.emulateMedia({ colorScheme: 'light' });
  await inTurnsAsync(subjects, async ({ page, figures }) => {
    figures.fetch.push(await fetchToCardAsync(page));
    await button(page, 'Start new download').click();
    await page.getByRole('combobox').waitFor({ state: 'detached' });
  });
  await inTurnsAsync(subjects, async ({ page, figures }) => {
    await field(page).fill(SAMPLE_POSTS.video.link);
    await button(page, 'Fetch').click();
    await page.getByRole('combobox').waitFor();
    await settleDiskAsync();
    const save = await saveToNoticeAsync(page);
    figures.save.push(save.notice);
    figures.saveDone.push(save.done);
  });

  for (const { page, context, entries, figures } of subjects) {
    await reloadAsync(page, entries > 0);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    figures.heapMiB = heap.usedSize / (1024 * 1024);
    figures.domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  }

  // Before the swipes, so that the search has the whole history.
  for (const subject of subjects) {
    if (subject.entries > 0) subject.search = await measureSearchAsync(subject.page);
  }

  for (const { page, entries, figures } of subjects) {
    if (entries === 0) continue;
    for (let run = 0; run < RUNS; run += 1) {
      figures.swipe.push(await swipeFirstRowAsync(page));
      await page.waitForTimeout(300);
    }
  }
}

/** The scheme change on the card while its pictures load, and on the same card once they are in. */
interface CardSchemeFigures {
  loading: number[];
  loadingTask: number[];
  /** Pictures still loading when the scheme changed: the case holds only when there are some. */
  picturesLeft: number[];
  loaded: number[];
  loadedTask: number[];
  /** Renders committed from the change until the colours settled, while loading and once loaded. */
  loadingCommits: number[];
  loadedCommits: number[];
}

/** The sample host sends what lies under this prefix at an eighth of its pace: a photo takes seconds. */
const SLOW_MEDIA_PREFIX = '/slow';
/** The card's case runs on a processor slowed this many times, as a phone's is against this machine's. */
const CARD_CPU_SLOWDOWN = 4;

/** Before the app: counts the renders React commits, through the hook it offers its developer tools. */
const COUNT_COMMITS = `window.__commits = 0;
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true, inject() { return 1; }, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
  onCommitFiberRoot() { window.__commits += 1; },
};`;

/**
 * Runs in the page: samples, every frame, the colours of the app's background, the card's
 * "Download All" button and its first photo's label, from now until all have held still for
 * 150 ms after a change; resolves to when the last change was seen. (A string, as the probe is:
 * the bench's own build of a function would carry helpers the page does not have.)
 */
const SAMPLE_CARD_COLORS = `new Promise((resolve, reject) => {
  let root = null;
  for (let element = document.querySelector('[placeholder="Paste a tweet URL here"]'); element !== null; element = element.parentElement) {
    const value = getComputedStyle(element).backgroundColor;
    if (!/rgba\\(.*,\\s*0\\)$/.test(value) && value !== 'transparent') root = element;
  }
  const byText = (text) => document.evaluate('//*[text()=' + JSON.stringify(text) + ']', document, null, 9, null).singleNodeValue;
  const button = byText('Download All (4)')?.closest('[role="button"]') ?? null;
  const label = byText('Photo 1');
  if (root === null || button === null || label === null) { reject(new Error('The card is not drawn')); return; }
  const watched = [[root, 'backgroundColor'], [button, 'backgroundColor'], [label, 'color']];
  const last = watched.map(([element, property]) => getComputedStyle(element)[property]);
  const started = performance.now();
  let lastChange = 0;
  const frame = (at) => {
    watched.forEach(([element, property], index) => {
      const value = getComputedStyle(element)[property];
      if (value === last[index]) return;
      last[index] = value;
      lastChange = at;
    });
    if (lastChange > 0 && at - lastChange > 150) resolve(lastChange);
    else if (at - started > 10000) reject(new Error('The colours never settled'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Changes the scheme with the card on screen; the time from the change until its colours have settled. */
async function cardSchemeOnceAsync(page: Page, scheme: 'light' | 'dark'): Promise<{ ms: number; task: number; commits: number }> {
  const commitsBefore = await page.evaluate(() => (window as unknown as { __commits: number }).__commits);
  const sampling = page.evaluate(SAMPLE_CARD_COLORS) as Promise<number>;
  sampling.catch(() => undefined);
  await page.waitForTimeout(50);
  await page.emulateMedia({ colorScheme: scheme });
  const settledAt = await sampling;
  const commits = (await page.evaluate(() => (window as unknown as { __commits: number }).__commits)) - commitsBefore;
  const changedAt = await page.evaluate(() => window.__bench.schemeChangedAt);
  await page.waitForTimeout(100);
  const task = await page.evaluate(([from, to]) => window.__bench.longestTask(from, to), [changedAt, settledAt] as const);
  return { ms: settledAt - changedAt, task, commits };
}

/**
 * The scheme change on a photo post's card whose pictures are still coming: the post opened
 * from a shared link, its pictures sent slowly by the sample host (its answer's media addresses
 * moved under the host's slow prefix), the scheme changed a second after the page loaded; then,
 * side by side, the same card once every picture is in. Five runs of each, in a browser with a
 * profile on disk whose cache is emptied before each load, its processor slowed as a phone's.
 */
async function cardSchemeChangeAsync(executablePath: string, appUrl: string, mediaOrigin: string): Promise<CardSchemeFigures> {
  const subject = await openSubjectAsync(executablePath, appUrl, 0);
  const { page, context } = subject;
  const figures: CardSchemeFigures = {
    loading: [],
    loadingTask: [],
    picturesLeft: [],
    loaded: [],
    loadedTask: [],
    loadingCommits: [],
    loadedCommits: [],
  };
  try {
    await page.addInitScript(COUNT_COMMITS);
    await page.route(/\/status\/\d+$/, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).split(`${mediaOrigin}/`).join(`${mediaOrigin}${SLOW_MEDIA_PREFIX}/`);
      await route.fulfill({ response, body });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CARD_CPU_SLOWDOWN });
    const sharedUrl = `${appUrl}?url=${encodeURIComponent(SAMPLE_POSTS.photos.link)}`;
    const picturesLeft = () => page.evaluate(() => [...document.images].filter((image) => !image.complete).length);
    for (let run = 0; run < RUNS; run += 1) {
      await page.emulateMedia({ colorScheme: 'light' });
      await cdp.send('Network.clearBrowserCache');
      await page.goto(sharedUrl, { waitUntil: 'load' });
      const loadedAt = await page.evaluate(() => performance.now());
      await page.getByText(`Download All (${PHOTOS_PER_POST})`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(Math.max(0, 1000 - (await page.evaluate(() => performance.now())) + loadedAt));
      figures.picturesLeft.push(await picturesLeft());
      const loading = await cardSchemeOnceAsync(page, 'dark');
      figures.loading.push(loading.ms);
      figures.loadingTask.push(loading.task);
      figures.loadingCommits.push(loading.commits);

      await page.waitForFunction(() => document.images.length > 0 && [...document.images].every((image) => image.complete), null, {
        timeout: 60_000,
        polling: 100,
      });
      await page.waitForTimeout(300);
      const loaded = await cardSchemeOnceAsync(page, 'light');
      figures.loaded.push(loaded.ms);
      figures.loadedTask.push(loaded.task);
      figures.loadedCommits.push(loaded.commits);
    }
  } finally {
    await closeSubjectAsync(subject);
  }
  return figures;
}

/**
 * Prints the card case's runs and medians.
 * @returns its targets, each with whether it was met
 */
function reportCardScheme(figures: CardSchemeFigures): [string, boolean][] {
  console.log(`\nScheme change on a photo card, processor slowed ${CARD_CPU_SLOWDOWN} times, every run (ms):`);
  console.log(`  while its pictures load: ${ms(figures.loading)}; longest task: ${ms(figures.loadingTask)}; renders committed: ${figures.loadingCommits.join(', ')}; pictures still loading at the change: ${figures.picturesLeft.join(', ')}`);
  console.log(`  once they are in:        ${ms(figures.loaded)}; longest task: ${ms(figures.loadedTask)}; renders committed: ${figures.loadedCommits.join(', ')}`);
  console.log(`  medians: ${median(figures.loading).toFixed(0)} while loading, ${median(figures.loaded).toFixed(0)} loaded`);
  return [
    [`card scheme change within ${TARGETS.schemeMs} ms in every run while its pictures load: longest ${Math.max(...figures.loading).toFixed(0)}`, Math.max(...figures.loading) <= TARGETS.schemeMs],
    [`pictures still loading at every such change: ${figures.picturesLeft.join(', ')}`, figures.picturesLeft.every((count) => count > 0)],
    [`no task over ${TARGETS.longTaskMs} ms in the card's scheme changes: longest ${Math.max(...figures.loadingTask, ...figures.loadedTask).toFixed(0)}`, Math.max(...figures.loadingTask, ...figures.loadedTask) <= TARGETS.longTaskMs],
  ];
}

/** Prints each target with whether it was met, and fails the run when one was missed. */
function reportTargets(title: string, checks: [string, boolean][]): void {
  console.log(`\n${title}:`);
  for (const [text, met] of checks) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${text}`);
  if (checks.some(([, met]) => !met)) process.exitCode = 1;
}

/** The full history at the top of the screen in both schemes, as docs/history_light.png and history_dark.png. */
async function screenshotsAsync(page: Page, folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await whenDrawn(page, 'selector', ROW_SELECTOR);
    // The thumbnails come from the media host; give them, and the scheme's colours, time to land.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(folder, `history_${scheme}.png`) });
    console.log(`  wrote ${path.relative(PROJECT_ROOT, path.join(folder, `history_${scheme}.png`))}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Starts the sample services on the lookup port of the last run where it is free, so that an unchanged app needs no new build. */
async function startServicesAsync(distDir: string): Promise<SampleServices> {
  const portFile = `${distDir}.lookup-port`;
  const last = Number(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : NaN);
  let services: SampleServices | undefined;
  if (Number.isInteger(last) && last > 0) {
    services = await startSampleServicesAsync({ lookupPort: last, bytesPerSecond: 0 }).catch(() => undefined);
  }
  services ??= await startSampleServicesAsync({ bytesPerSecond: 0 });
  fs.mkdirSync(path.dirname(portFile), { recursive: true });
  fs.writeFileSync(portFile, services.lookupHost.split(':')[1]);
  return services;
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
  const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-bench-screen');
  const services = await startServicesAsync(distDir);
  const results = new Map<number, Figures>();
  let search: SearchFigures | undefined;
  let card: CardSchemeFigures | undefined;
  try {
    await ensureWebExportAsync(
      distDir,
      { EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost, EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '', EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1' },
      (line) => console.log(line),
    );
    const server = await startAppServerAsync({ distDir, relay: { allowedHosts: [services.mediaHost] } });
    const subjects: Subject[] = [];
    try {
      for (const entries of CARD_SCHEME_ONLY ? [] : [0, FULL]) subjects.push(await openSubjectAsync(executablePath, server.url, entries));
      for (const subject of subjects) {
        if (subject.entries === 0) continue;
        console.log(`\nfilling a history with ${subject.entries} entries through the app …`);
        await fillHistory(subject.page, subject.entries);
        if (SCREENSHOTS_DIR !== undefined) await screenshotsAsync(subject.page, SCREENSHOTS_DIR);
      }
      // The fill wrote hundreds of files; their write-back is not the full history's cost.
      await settleDiskAsync();
      if (subjects.length > 0) {
        console.log(`measuring the histories of ${subjects.map((subject) => subject.entries).join(' and ')} entries in turns …`);
        await measureAsync(subjects);
      }
      for (const subject of subjects) results.set(subject.entries, subject.figures);
      search = subjects.find((subject) => subject.search !== undefined)?.search;
      for (const subject of subjects.splice(0)) await closeSubjectAsync(subject);
      console.log('measuring the scheme change on a photo card while its pictures load …');
      card = await cardSchemeChangeAsync(executablePath, server.url, services.mediaOrigin);
    } finally {
      for (const subject of subjects) await closeSubjectAsync(subject);
      await server.closeAsync();
    }
  } finally {
    await services.closeAsync();
  }

  if (card === undefined) throw new Error('The card was not measured');
  const cardChecks = reportCardScheme(card);
  if (CARD_SCHEME_ONLY) {
    reportTargets('Targets of the photo card', cardChecks);
    return;
  }

  for (const [entries, f] of results) {
    console.log(`\n${entries} entries, every run (ms):`);
    console.log(`  reload to first drawn ${entries > 0 ? 'rows' : 'screen'}: ${ms(f.firstRows)}; longest task during it: ${ms(f.loadTask)}; longest from the drawn screen on (the history read and drawn): ${ms(f.historyTask)}`);
    console.log(`  scheme change until settled: ${ms(f.scheme)}; longest task: ${ms(f.schemeTask)}; in-between colours seen: ${f.schemeBlends.join(', ')}`);
    console.log(`  Fetch to preview card: ${ms(f.fetch)}`);
    console.log(`  Save to notice: ${ms(f.save)}; of which to the file saved and recorded ("Downloaded"): ${ms(f.saveDone)}`);
    if (f.swipe.length > 0) console.log(`  swipe, release to row gone: ${ms(f.swipe)}`);
    console.log(`  JS heap after collection: ${f.heapMiB.toFixed(1)} MiB; DOM elements: ${f.domNodes}`);
  }

  console.log('\nMedians (ms)            0 entries   200 entries');
  const empty = results.get(0);
  const full = results.get(FULL);
  if (empty === undefined || full === undefined) throw new Error('A history was not measured');
  const row = (name: string, a: number[], b: number[]) =>
    console.log(`  ${name.padEnd(24)}${(a.length ? median(a).toFixed(0) : 'n/a').padStart(9)}${median(b).toFixed(0).padStart(14)}`);
  row('reload to first rows', empty.firstRows, full.firstRows);
  row('longest task at load', empty.loadTask, full.loadTask);
  row('longest task, history', empty.historyTask, full.historyTask);
  row('scheme change', empty.scheme, full.scheme);
  row('longest task in change', empty.schemeTask, full.schemeTask);
  row('Fetch to card', empty.fetch, full.fetch);
  row('Save to notice', empty.save, full.save);
  row('swipe to gone', empty.swipe, full.swipe);
  console.log(`  ${'JS heap (MiB)'.padEnd(24)}${empty.heapMiB.toFixed(1).padStart(9)}${full.heapMiB.toFixed(1).padStart(14)}`);
  console.log(`  ${'DOM elements'.padEnd(24)}${String(empty.domNodes).padStart(9)}${String(full.domNodes).padStart(14)}`);

  const saveLimit = median(empty.save) * TARGETS.saveRatio;
  const checks: [string, boolean][] = [
    [`first rows within ${TARGETS.firstRowsMs} ms: ${median(full.firstRows).toFixed(0)}`, median(full.firstRows) <= TARGETS.firstRowsMs],
    [
      `history read and drawn without a task over 50 ms: longest ${Math.max(...full.historyTask).toFixed(0)}`,
      Math.max(...full.historyTask) <= TARGETS.longTaskMs,
    ],
    [`scheme change within ${TARGETS.schemeMs} ms: ${median(full.scheme).toFixed(0)}`, median(full.scheme) <= TARGETS.schemeMs],
    [
      `no task over ${TARGETS.longTaskMs} ms in the scheme change: longest ${Math.max(...full.schemeTask).toFixed(0)}`,
      Math.max(...full.schemeTask) <= TARGETS.longTaskMs,
    ],
    [`in-between colours in every scheme change: ${full.schemeBlends.join(', ')}`, full.schemeBlends.every((count) => count > 0)],
    [`swipe within ${TARGETS.swipeMs} ms: ${median(full.swipe).toFixed(0)}`, median(full.swipe) <= TARGETS.swipeMs],
    [`Fetch to card within ${TARGETS.fetchMs} ms: ${median(full.fetch).toFixed(0)}`, median(full.fetch) <= TARGETS.fetchMs],
    [
      `Save to notice within ${TARGETS.saveRatio} × ${median(empty.save).toFixed(0)} = ${saveLimit.toFixed(0)} ms: ${median(full.save).toFixed(0)}`,
      median(full.save) <= saveLimit,
    ],
    [`DOM elements under ${TARGETS.domNodes}: ${full.domNodes}`, full.domNodes < TARGETS.domNodes],
  ];
  if (search === undefined) throw new Error('The search was not measured');
  checks.push(...reportSearch(search));
  reportTargets('Targets at 200 entries', checks);
  reportTargets('Targets of the photo card', cardChecks);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
