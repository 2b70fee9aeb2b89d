import { launchChromiumAsync } from './support/chromium';
import { readE2eSetup } from './support/e2e_env';

const setup = readE2eSetup();

// The one place that fails when the machine has no Chromium; every flow is skipped then.
(setup.kind === 'skipped' ? describe.skip : describe)('the browser for the flows', () => {
  test('Chromium starts headless', async () => {
    if (setup.kind === 'missing') throw new Error(setup.line);
    if (setup.kind !== 'ready') return;
    const browser = await launchChromiumAsync(setup.chromium);
    try {
      expect(browser.version()).toMatch(/^\d+\.\d+/);
    } finally {
      await browser.close();
    }
  });
});
