/*
 * Runs failing lookups against one shared app page and checks the message each one shows. The page
 * is opened once, so every case starts from what the one before it left, and the last test needs
 * the error card of the last table row.
 */
import { SAMPLE_POSTS } from '../dev/sample_services';

import { describeWithBrowser, type AppPage } from './support/app_page';

describeWithBrowser('lookup failures in the error card', (harness) => {
  let app: AppPage;

  beforeAll(async () => {
    app = await harness().openAsync();
  });

  // Neighbouring rows expect different messages. If two in a row shared one, the wait could be met
  // by the previous card.
  test.each([
    ['a link without an id', 'https://x.com/harbourlights', "This doesn't look like a tweet link.", '20_error_no_id'],
    ['a post that does not exist (404)', SAMPLE_POSTS.notFound.link, 'This tweet is not publicly accessible.', '21_error_404'],
    ['the service answering 503', SAMPLE_POSTS.unavailable.link, 'HttpException: HTTP 503', '22_error_503'],
    ['an HTML page instead of JSON', SAMPLE_POSTS.htmlPage.link, "This doesn't look like a tweet link.", '23_error_html'],
    ['a post without media', SAMPLE_POSTS.textOnly.link, 'No downloadable media found in this tweet.', '24_error_no_media'],
  ])('%s', async (_name, link, message, shot) => {
    const { page } = app;
    await app.field.fill(link);
    await app.button('Fetch').click();
    await page.getByText(message, { exact: true }).waitFor();
    // The error card stands alone: no preview card, and the field keeps the link for a retry.
    expect(await page.getByRole('combobox').count()).toBe(0);
    expect(await app.field.inputValue()).toBe(link);
    await app.shotAsync(shot);
  });

  test('a new lookup clears the error card', async () => {
    const { page } = app;
    await app.field.fill(SAMPLE_POSTS.gif.link);
    await app.button('Fetch').click();
    await page.getByText('GIF', { exact: true }).waitFor();
    // count does not wait, so the GIF card is awaited first.
    expect(await page.getByText('No downloadable media found in this tweet.', { exact: true }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
