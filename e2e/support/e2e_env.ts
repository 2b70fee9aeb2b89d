/**
 * What the global set-up hands the browser tests, through the environment of the Jest workers.
 */

/** Names of the variables the set-up fills in. */
export const E2E_ENV = Object.freeze({
  appUrl: 'KORVANE_E2E_APP_URL',
  chromium: 'KORVANE_E2E_CHROMIUM',
  missing: 'KORVANE_E2E_MISSING',
  skip: 'KORVANE_SKIP_E2E',
});

/** The one loud line for a machine without Chromium. */
export const NO_CHROMIUM_LINE =
  '!!! Browser tests FAILED: no Chromium found (set CHROMIUM_PATH or put chromium on the PATH; on Debian: apt-get install chromium). Set KORVANE_SKIP_E2E=1 to skip them. !!!';

/** The state of the browser tests in this run. */
export type E2eSetup =
  | { kind: 'ready'; appUrl: string; chromium: string }
  | { kind: 'skipped' }
  | { kind: 'missing'; line: string };

/**
 * Reads what the global set-up decided.
 * @returns ready with the app's address and the browser, skipped, or missing with the line to fail on
 */
export function readE2eSetup(): E2eSetup {
  if (process.env.KORVANE_SKIP_E2E === '1') return { kind: 'skipped' };
  const missing = process.env.KORVANE_E2E_MISSING;
  if (missing !== undefined && missing !== '') return { kind: 'missing', line: missing };
  const appUrl = process.env.KORVANE_E2E_APP_URL;
  const chromium = process.env.KORVANE_E2E_CHROMIUM;
  if (!appUrl || !chromium) {
    return { kind: 'missing', line: 'Browser tests FAILED: the global set-up did not run (start them through jest).' };
  }
  return { kind: 'ready', appUrl, chromium };
}
