/*
 * Opens the app twice in one browser context, where both tabs share the same storage, and follows
 * who holds the history. The first tab saves before and after the second one opens; after it
 * closes, the second saves too and has to list the files of both.
 */
import { SAMPLE_POSTS } from '../dev/sample_services';

import { TEXT, describeWithBrowser } from './support/app_page';

const LOCKED_LINE = 'Korvane is already open in another tab. Close it to use the history here.';
const fileName = (photo: number) => `korvane_${SAMPLE_POSTS.photos.id}_${photo}.jpg`;

describeWithBrowser('a second tab of the app', (harness) => {
  test('says in one line that the history is held by the first tab, which keeps working; once that closes it takes over', async () => {
    const first = await harness().openAsync();
    await first.field.fill(SAMPLE_POSTS.photos.link);
    await first.button('Fetch').click();
    await first.page.getByRole('button', { name: 'Save Photo 1' }).click();
    // The row proves that the first tab has its history open before the second one starts; without
    // this wait either tab might get there first.
    await first.page.getByText(fileName(1), { exact: true }).waitFor({ timeout: 30_000 });

    const second = await first.context.newPage();
    await second.goto(harness().appUrl);
    await second.getByText(LOCKED_LINE, { exact: true }).waitFor({ timeout: 10_000 });
    await second.screenshot({ path: `${__dirname}/artifacts/70_second_tab.png` });
    // The locked line was awaited above, so this instant count looks at a page that has already
    // settled.
    expect(await second.getByText(fileName(1), { exact: true }).count()).toBe(0);

    // The first tab is untouched by the second one.
    await first.page.getByRole('button', { name: 'Dismiss' }).click();
    await first.field.fill(SAMPLE_POSTS.photos.link);
    await first.button('Fetch').click();
    await first.page.getByRole('button', { name: 'Save Photo 2' }).click();
    await first.page.getByText(fileName(2), { exact: true }).waitFor({ timeout: 30_000 });
    await first.page.getByText(fileName(1), { exact: true }).waitFor();

    // With the first tab gone, the next save in the second tab opens the history there.
    await first.page.close();
    // The second tab is not reloaded: the save itself has to bring the history back.
    await second.getByPlaceholder(TEXT.hint).fill(SAMPLE_POSTS.photos.link);
    await second.getByRole('button', { name: /Fetch$/ }).click();
    await second.getByRole('button', { name: 'Save Photo 3' }).click();
    await second.getByText(fileName(3), { exact: true }).waitFor({ timeout: 30_000 });
    // Photos 1 and 2 were saved by the other tab, so their rows can only come from the shared
    // history.
    await second.getByText(fileName(1), { exact: true }).waitFor();
    await second.getByText(fileName(2), { exact: true }).waitFor();
  });
});
