import { SAMPLE_POSTS } from '../dev/sample_services';

import { describeWithBrowser } from './support/app_page';

describeWithBrowser('links shared into the app', (harness) => {
  test('a share in the page query starts a lookup at load; a later one arrives with a change of the query', async () => {
    const shared = `\n  Look at this ${SAMPLE_POSTS.video.link} \n`;
    const app = await harness().openAsync({ query: `?title=${encodeURIComponent('A post')}&text=${encodeURIComponent(shared)}` });
    const { page } = app;
    await page.getByRole('combobox', { name: 'Quality: 720p' }).waitFor();
    expect(await app.field.inputValue()).toBe(shared.trim());
    await app.shotAsync('50_shared_at_load');

    // A later share while the page is open: the browser goes back to an entry whose query holds it.
    await page.evaluate((link) => {
      history.pushState(null, '', `/?url=${encodeURIComponent(link)}`);
      history.pushState(null, '', '/');
      history.back();
    }, SAMPLE_POSTS.gif.link);
    await page.getByText('GIF', { exact: true }).waitFor();
    expect(await app.field.inputValue()).toBe(SAMPLE_POSTS.gif.link);
    expect(app.errors).toEqual([]);
  });

  test("a share with both a title and a text, as the X app's, takes the text's link, never the title", async () => {
    // The title quotes another post's link, so a reading of the title would load a post too, the wrong one.
    const title = `Loop Cat on X: "see ${SAMPLE_POSTS.gif.link}"`;
    const text = SAMPLE_POSTS.video.link;
    const app = await harness().openAsync({ query: `?title=${encodeURIComponent(title)}&text=${encodeURIComponent(text)}` });
    await app.page.getByRole('combobox', { name: 'Quality: 720p' }).waitFor();
    expect(await app.field.inputValue()).toBe(text);
    expect(await app.page.getByText('GIF', { exact: true }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
