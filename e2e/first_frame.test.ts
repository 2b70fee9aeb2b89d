import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';
import glyphMap from '../src/widgets/icon_glyphs.json';

import { ARTIFACTS_DIR, buttonName, describeWithBrowser, PRIVATE_USE, swipeLeftAsync, TEXT, waitUntilAsync } from './support/app_page';

const MAIN_BUNDLE = /\/_expo\/static\/js\/web\/main-[^/]*\.js$/;

/** Where the words and the field of the home screen are drawn, whoever drew them. */
interface ScreenPlaces {
  texts: Record<string, { x: number; y: number; width: number; height: number }>;
  field: { x: number; y: number; width: number; height: number };
}

/** Runs in the page: the boxes of the title, the button labels and the link field. */
const PLACES_SCRIPT = `(() => {
  const box = (rect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  const texts = {};
  const walker = document.createTreeWalker(document.getElementById('root'), NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (!['Korvane', 'Paste', 'Fetch'].includes(text) || texts[text]) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    texts[text] = box(range.getBoundingClientRect());
  }
  const input = document.querySelector('input[placeholder]');
  const field = input ? input.parentElement : document.querySelector('.ff-field');
  return { texts, field: box(field.getBoundingClientRect()) };
})()`;

/**
 * Before the page's scripts: adds up the layout shifts, keeps every icon character ever put on
 * screen, and notes whether the page was ever left with neither the first frame nor the app's
 * link field (an empty screen between the two).
 */
const WATCH_SCRIPT = `(() => {
  window.__korvaneShift = 0;
  window.__korvaneEmpty = false;
  let frameSeen = false;
  new MutationObserver(() => {
    const frame = document.querySelector('.ff') !== null;
    frameSeen ||= frame;
    if (frameSeen && !frame && document.querySelector('input[placeholder]') === null) window.__korvaneEmpty = true;
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__korvaneShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const seen = (window.__korvaneIcons = new Set());
  const privateUse = ${PRIVATE_USE.toString()}g;
  const note = (text) => { for (const match of (text || '').matchAll(privateUse)) seen.add(match[0]); };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') note(record.target.textContent);
      for (const node of record.addedNodes) note(node.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Draws each character with the icon font on a canvas and compares it with a character that no
 * font has: a glyph the font lacks comes out as the same box (or nothing) as that one.
 */
const GLYPH_CHECK_SCRIPT = `async (characters) => {
  await document.fonts.load('32px "korvane-icons"', characters.join(''));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (character) => {
    context.clearRect(0, 0, 48, 48);
    context.font = '32px "korvane-icons"';
    context.textBaseline = 'top';
    context.fillStyle = '#000';
    context.fillText(character, 8, 8);
    const alpha = context.getImageData(0, 0, 48, 48).data.filter((_, index) => index % 4 === 3);
    return Array.from(alpha).join(',');
  };
  const missing = draw(String.fromCodePoint(0x10fffd));
  return characters.map((character) => {
    const pixels = draw(character);
    return { codePoint: character.codePointAt(0).toString(16), drawn: pixels !== missing && /[1-9]/.test(pixels) };
  });
}`;

async function openHeldAsync(harnessUrl: string, page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requested = false;
  await page.route(MAIN_BUNDLE, async (route) => {
    requested = true;
    await held;
    await route.continue();
  });
  await page.addInitScript(WATCH_SCRIPT);
  await page.goto(harnessUrl, { waitUntil: 'commit' });
  await waitUntilAsync('the page to ask for its script', async () => requested);
  return release;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 2;

describeWithBrowser('the first visit', (harness) => {
  test.each(['light', 'dark'] as const)(
    'the home screen paints from the page before its script runs, and the app takes over in place (%s)',
    async (scheme) => {
      const { browser, appUrl } = harness();
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, colorScheme: scheme });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const release = await openHeldAsync(appUrl, page);

        // The script has not arrived, and the screen is there already, painted and in the scheme's colours.
        for (const text of ['Korvane', TEXT.hint, 'Paste', 'Fetch']) await page.getByText(text, { exact: true }).waitFor();
        await waitUntilAsync('the first paint', async () =>
          page.evaluate(() => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint')),
        );
        // The app's own field is not there yet; the frame's is.
        expect(await page.getByPlaceholder(TEXT.hint).count()).toBe(0);
        expect(await page.locator('.ff input').count()).toBe(1);
        expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Korvane');
        expect(await page.getByRole('main').count()).toBe(1);
        const background = await page.evaluate(() => getComputedStyle(document.querySelector('.ff') as Element).backgroundColor);
        expect(background).toBe(scheme === 'light' ? 'rgb(247, 249, 255)' : 'rgb(16, 20, 24)');
        // Its icons are drawn already, from the font inside the page.
        const frameIcons = await page.evaluate(() =>
          [...document.querySelectorAll('.ff-icon')].map((icon) => ({ text: icon.textContent ?? '', visibility: getComputedStyle(icon).visibility })),
        );
        expect(frameIcons.map((icon) => icon.visibility)).toEqual(['visible', 'visible']);
        const frameGlyphs = (await page.evaluate(`(${GLYPH_CHECK_SCRIPT})(${JSON.stringify(frameIcons.map((icon) => icon.text))})`)) as { drawn: boolean }[];
        expect(frameGlyphs.map((glyph) => glyph.drawn)).toEqual([true, true]);
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `70_${scheme}_first_frame.png`) });
        const before = (await page.evaluate(PLACES_SCRIPT)) as ScreenPlaces;

        release();
        await page.getByPlaceholder(TEXT.hint).waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: buttonName('Paste') }).waitFor();
        // The app's own colours once its scheme is in (it blends over a short moment).
        await page.waitForTimeout(800);
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `71_${scheme}_taken_over.png`) });
        const after = (await page.evaluate(PLACES_SCRIPT)) as ScreenPlaces;
        expect(await page.locator('.ff').count()).toBe(0);

        const moved: string[] = [];
        for (const [name, place] of Object.entries(before.texts)) {
          const now = after.texts[name];
          if (now === undefined || !near(place.x, now.x) || !near(place.y, now.y) || !near(place.width, now.width)) {
            moved.push(`${name}: ${JSON.stringify(place)} -> ${JSON.stringify(now)}`);
          }
        }
        const { field } = before;
        if (!(['x', 'y', 'width', 'height'] as const).every((side) => near(field[side], after.field[side]))) {
          moved.push(`field: ${JSON.stringify(field)} -> ${JSON.stringify(after.field)}`);
        }
        expect(moved).toEqual([]);
        expect(Object.keys(before.texts).sort()).toEqual(['Fetch', 'Korvane', 'Paste']);
        const shift = await page.evaluate(() => (window as unknown as { __korvaneShift: number }).__korvaneShift);
        expect(shift).toBeLessThan(0.1);
        // The app replaced the frame in one step, whole: never an empty screen in between.
        expect(await page.evaluate(() => (window as unknown as { __korvaneEmpty: boolean }).__korvaneEmpty)).toBe(false);
        // And the page asked for the app's script only once its frame was on screen.
        const order = await page.evaluate(async () => {
          const script = performance.getEntriesByType('resource').find((entry) => /\/main-[^/]*\.js$/.test(entry.name));
          const largest = await new Promise<PerformanceEntry | undefined>((resolve) => {
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              resolve(list.getEntries()[0]);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve(undefined), 2000);
          });
          return { requested: script?.startTime ?? NaN, painted: largest?.startTime ?? NaN };
        });
        expect(order.requested).toBeGreaterThan(order.painted);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  describe('what is done in the frame before the app is there is handed over', () => {
    /** Opens the app with its script held back; counts the lookups the page asks for. */
    async function openFrameAsync(clipboard = false) {
      const { browser, appUrl } = harness();
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, colorScheme: 'light' });
      if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const lookups: string[] = [];
      page.on('request', (request) => {
        if (/\/status\/\d+$/.test(new URL(request.url()).pathname)) lookups.push(request.url());
      });
      const release = await openHeldAsync(appUrl, page);
      await page.locator('.ff input').waitFor();
      const frameField = page.locator('.ff input');
      const frameButton = (name: string) => page.locator('.ff').getByRole('button', { name: buttonName(name) });
      const appField = page.getByPlaceholder(TEXT.hint);
      return { context, page, errors, lookups, release, frameField, frameButton, appField };
    }

    test('the typed text, and a tap on Fetch, carried out once', async () => {
      const { context, page, errors, lookups, release, frameField, frameButton, appField } = await openFrameAsync();
      try {
        expect(await frameButton('Fetch').isDisabled()).toBe(true);
        const typed = `  ${SAMPLE_POSTS.video.link} `;
        await frameField.click();
        await page.keyboard.type(typed);
        // Enabled as the app's is, once the field holds more than blanks; tapped twice, done once.
        expect(await frameButton('Fetch').isDisabled()).toBe(false);
        await frameButton('Fetch').click();
        await frameButton('Fetch').click();
        expect(lookups).toEqual([]);

        release();
        await appField.waitFor({ timeout: 30_000 });
        await page.getByRole('combobox', { name: /^Quality: 720p/ }).waitFor();
        // The app's field is a URL field, whose value the browser holds without the blanks at its ends.
        expect(await appField.inputValue()).toBe(typed.trim());
        expect(lookups).toHaveLength(1);
        expect(new URL(lookups[0]).pathname).toBe(`/status/${SAMPLE_POSTS.video.id}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    test('a tap on Paste is carried out; a tap on Fetch is not once the field has changed since', async () => {
      const first = await openFrameAsync(true);
      try {
        await first.page.evaluate((link) => navigator.clipboard.writeText(` ${link}\n`), SAMPLE_POSTS.gif.link);
        await first.frameButton('Paste').click();
        first.release();
        await first.appField.waitFor({ timeout: 30_000 });
        await waitUntilAsync('the pasted link', async () => (await first.appField.inputValue()) === SAMPLE_POSTS.gif.link);
        // Pasting never looks anything up.
        expect(first.lookups).toEqual([]);
        expect(first.errors).toEqual([]);
      } finally {
        await first.context.close();
      }

      const second = await openFrameAsync();
      try {
        await second.frameField.fill(SAMPLE_POSTS.video.link);
        await second.frameButton('Fetch').click();
        await second.frameField.fill(SAMPLE_POSTS.gif.link);
        // The field kept the focus: the app's field has it once it is there.
        await second.frameField.focus();
        second.release();
        await second.appField.waitFor({ timeout: 30_000 });
        expect(await second.appField.inputValue()).toBe(SAMPLE_POSTS.gif.link);
        await waitUntilAsync('the focus in the app\'s field', () => second.appField.evaluate((element) => element === document.activeElement));
        await second.page.getByRole('button', { name: buttonName('Fetch') }).waitFor();
        expect(second.lookups).toEqual([]);
        expect(second.errors).toEqual([]);
      } finally {
        await second.context.close();
      }
    });
  });

  test('a first visit closed while the history was being made leaves the next able to save', async () => {
    const { browser, appUrl } = harness();
    // No service worker: it would serve the app's script past the route that holds it back.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, serviceWorkers: 'block' });
    try {
      /** The names of the history's pool files in the origin-private file system, each with the path its header names. */
      const poolAsync = (page: Page) =>
        page.evaluate(async () => {
          const files: { name: string; path: string }[] = [];
          try {
            const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
            // The DOM typings of this TypeScript lack the async iteration of folder handles.
            for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
              if (handle.kind !== 'file') continue;
              const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
              files.push({ name, path: new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0)))) });
            }
          } catch {
            // Not made yet.
          }
          return files;
        });
      const firstPage = await context.newPage();
      await firstPage.goto(appUrl);
      // A save first, so that the history is made, holds a row and is at rest when the page closes.
      const saveAsync = async (at: Page, link: string) => {
        const field = at.getByPlaceholder(TEXT.hint);
        await field.waitFor({ timeout: 30_000 });
        await field.fill(link);
        await at.getByRole('button', { name: buttonName('Fetch') }).click();
        await at.getByRole('button', { name: buttonName('Download') }).click();
        await at.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
      };
      await saveAsync(firstPage, SAMPLE_POSTS.gif.link);
      await firstPage.close();

      // As a tab closed while its worker was still making the pool leaves it: the database's file alone.
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const release = await openHeldAsync(appUrl, page);
      await waitUntilAsync('the pool cut to the database alone', async () => {
        const pool = await poolAsync(page);
        const others = pool.filter((file) => file.path !== '/korvane.db').map((file) => file.name);
        // The closed page's worker may hold its files a moment longer.
        await page.evaluate(async (names) => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
          for (const name of names) await folder.removeEntry(name).catch(() => undefined);
        }, others);
        return (await poolAsync(page)).length === 1;
      });

      release();
      await saveAsync(page, SAMPLE_POSTS.video.link);
      // Both saves are in the history.
      for (const id of [SAMPLE_POSTS.video.id, SAMPLE_POSTS.gif.id]) await page.getByRole('button', { name: new RegExp(`^korvane_${id}_`) }).first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test.each(['light', 'dark'] as const)('every icon the screens draw is a glyph of the shipped font (%s)', async (scheme) => {
    const app = await harness().openAsync({ colorScheme: scheme });
    const { page } = app;
    // What the app drew from here on, and what the page painted before.
    await page.addInitScript(WATCH_SCRIPT);
    await page.reload();
    await app.field.waitFor({ timeout: 30_000 });

    // A video with its quality menu, a GIF, the photos saved into the history, a row swiped, the error card.
    await app.field.fill(SAMPLE_POSTS.video.link);
    await app.button('Fetch').click();
    await page.getByRole('combobox').click();
    await page.getByRole('option').first().waitFor();
    await page.keyboard.press('Escape');
    await app.field.fill(SAMPLE_POSTS.gif.link);
    await app.button('Fetch').click();
    await page.getByRole('combobox').waitFor();
    await app.field.fill(SAMPLE_POSTS.photos.link);
    await app.button('Fetch').click();
    await app.button('Download All (4)').click();
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    const row = page.getByRole('button').filter({ has: page.getByText(`korvane_${SAMPLE_POSTS.photos.id}_1.jpg`, { exact: true }) });
    await swipeLeftAsync(page, row, 0.5);
    await app.field.fill('https://x.com/nobody');
    await app.button('Fetch').click();
    await page.getByText("This doesn't look like a tweet link.", { exact: true }).waitFor();
    await app.shotAsync(`72_${scheme}_icons`);

    const drawn = await page.evaluate(() => [...(window as unknown as { __korvaneIcons: Set<string> }).__korvaneIcons]);
    const byCodePoint = new Map(Object.entries(glyphMap).map(([name, codePoint]) => [codePoint.toString(16), name]));
    const names = drawn.map((character) => byCodePoint.get((character.codePointAt(0) ?? 0).toString(16)) ?? `U+${(character.codePointAt(0) ?? 0).toString(16)}`);
    // The flows above reached the icons of each screen part.
    expect(names).toEqual(
      expect.arrayContaining(['content-paste', 'magnify', 'download', 'menu-down', 'video-outline', 'file-gif-box', 'image-outline', 'close', 'alert-circle-outline', 'refresh']),
    );

    const results = (await page.evaluate(`(${GLYPH_CHECK_SCRIPT})(${JSON.stringify(drawn)})`)) as { codePoint: string; drawn: boolean }[];
    expect(results.filter((result) => !result.drawn).map((result) => byCodePoint.get(result.codePoint) ?? result.codePoint)).toEqual([]);
    // And the check can fail: an icon of the full set that the app never names is not in the font.
    const [absent] = (await page.evaluate(`(${GLYPH_CHECK_SCRIPT})([${JSON.stringify(String.fromCodePoint(0xf0001))}])`)) as { drawn: boolean }[];
    expect(absent.drawn).toBe(false);

    // The page fetched no font file: the icons come from the page itself.
    const fontRequests = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((entry) => /\.(?:ttf|otf|woff2?)(?:\?|$)/.test(entry.name)).length,
    );
    expect(fontRequests).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

