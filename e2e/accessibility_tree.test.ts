/*
 * Walks one browser page through the app's states, from idle to error, and takes a text snapshot
 * of the accessibility tree in each. The snapshots collect in a map keyed by state name, and the
 * checks run only after the walk is over. Each step starts from the screen the one before it left,
 * so the order of the steps matters.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SAMPLE_POSTS } from '../dev/sample_services';

import { ARTIFACTS_DIR, PRIVATE_USE, TEXT, describeWithBrowser, fetchWithLookupHeldAsync, savePhotoPostAsync } from './support/app_page';

/** The whole page as assistive technology meets it. */
function treeOf(page: Page): Promise<string> {
  return page.locator('body').ariaSnapshot();
}

/** The lines of a tree that carry a private-use character, such as an icon font's glyph. */
const glyphLines = (tree: string) => tree.split('\n').filter((line) => PRIVATE_USE.test(line));

describeWithBrowser('the accessibility tree', (harness) => {
  test('holds no icon glyph in any state of the screen, and each control is named by its word', async () => {
    const app = await harness().openAsync();
    const { page } = app;
    const trees = new Map<string, string>();
    const take = async (state: string) => trees.set(state, await treeOf(page));

    await take('idle');

    // The lookup is held until the tree of the fetching state has been taken.
    const releaseLookup = await fetchWithLookupHeldAsync(app, SAMPLE_POSTS.video.link);
    await take('fetching');
    releaseLookup();

    // A string name matches as a substring, so this finds the picker whose full name is "Quality:
    // 720p · 1920×1080".
    const picker = page.getByRole('combobox', { name: 'Quality: 720p' });
    await picker.waitFor();
    // Without this wait the snapshot could catch the thumbnail still loading, and its content
    // would depend on timing.
    await page.getByLabel('Loading thumbnail').waitFor({ state: 'hidden' });
    await take('video ready');
    await page.waitForTimeout(500);
    await picker.click({ delay: 80 });
    await page.getByRole('option').first().waitFor();
    await take('quality menu open');
    await page.getByRole('option', { name: '720p · 1920×1080', exact: true }).click();

    await app.button('Download').click();
    // Both controls must be on screen before the snapshot, since the "downloading" patterns below
    // look for exactly these two.
    await page.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await app.button('Cancel').waitFor();
    await take('downloading');
    await page.getByText(TEXT.saved, { exact: true }).waitFor({ timeout: 30_000 });
    await app.button('Dismiss').click();
    await take('history shown');

    await savePhotoPostAsync(app, SAMPLE_POSTS.photos.link);
    await app.field.fill(SAMPLE_POSTS.photos.link);
    await app.button('Fetch').click();
    await app.button('Download All (4)').waitFor();
    await take('photos ready');

    // This address has a handle but no status id, so it leads to the link error.
    await app.field.fill('https://x.com/nobody');
    await app.button('Fetch').click();
    await page.getByText("This doesn't look like a tweet link.", { exact: true }).waitFor();
    await take('error');

    // Written before the first expectation, so the trees are on disk even when a check fails. The
    // state "video ready" becomes 70_tree_video_ready.txt.
    for (const [state, tree] of trees) fs.writeFileSync(path.join(ARTIFACTS_DIR, `70_tree_${state.replaceAll(' ', '_')}.txt`), tree);
    const found = [...trees].map(([state, tree]) => ({ state, glyphs: glyphLines(tree) }));
    // Comparing all states at once makes a failure list every state with its offending lines, not
    // just the first.
    expect(found).toEqual([...trees.keys()].map((state) => ({ state, glyphs: [] })));

    // The controls are named by their words alone (an icon's glyph would have come first).
    const names: Record<string, RegExp[]> = {
      idle: [/- button "Paste"/, /- button "Fetch" \[disabled\]/],
      fetching: [/- button "Fetching…" \[disabled\]/, /- button "Clear" \[disabled\]/, /- button "Start new download"/],
      'video ready': [/- button "Download"/, /- button "Clear"/, /combobox "Quality: 720p · 1920×1080"'/],
      'quality menu open': [
        /- option "720p · 1920×1080" \[selected\]/,
        /- option "360p · 640×360"/,
        /combobox "Quality: 720p · 1920×1080" \[expanded\]'/,
        /- listbox "Qualities"/,
      ],
      downloading: [/- button "Cancel"/, /- progressbar "Download progress"/],
      'photos ready': [/- button "Download All \(4\)"/],
      'history shown': [/- heading "Recent Downloads" \[level=2\]/, /- heading "Korvane" \[level=1\]/, /- button "Delete"/],
    };
    // The "error" state has no entry here, so only the glyph check covers it. A state name missing
    // from the map yields an empty tree, which fails its patterns.
    for (const [state, patterns] of Object.entries(names)) {
      const tree = trees.get(state) ?? '';
      // State and pattern stand on both sides so that a failure names them.
      for (const pattern of patterns) expect({ state, found: pattern.test(tree), pattern: String(pattern) }).toEqual({ state, found: true, pattern: String(pattern) });
    }
    // The badge reads its word, not the glyph before it.
    expect(trees.get('video ready')).toMatch(/- text: Video\b/m);
    expect(app.errors).toEqual([]);
  });
});
