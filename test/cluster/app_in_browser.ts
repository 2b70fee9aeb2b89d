/**
 * The built app in Chromium, served by the cluster through nginx: what a person sees when the
 * instance relaying their save is killed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../../server/sample/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../../server/web_export';
import { buttonName, listDeviceFolderAsync, TEXT } from '../../e2e/support/app_page';
import { findChromium, launchChromiumAsync } from '../../e2e/support/chromium';

/** The export the instances serve, and the sample services it was built against. */
export interface ClusterApp {
  distDir: string;
  services: SampleServices;
}

/**
 * Starts the sample lookup and media host and builds the app against them. The lookup's port is
 * built into the app: the last run's port is tried first, so an unchanged app needs no new build.
 */
export async function startClusterAppAsync(log: (line: string) => void): Promise<ClusterApp> {
  const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-cluster');
  const portFile = `${distDir}.lookup-port`;
  const last = Number(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : NaN);
  let services: SampleServices | undefined;
  if (Number.isInteger(last) && last > 0) services = await startSampleServicesAsync({ lookupPort: last }).catch(() => undefined);
  services ??= await startSampleServicesAsync();
  fs.mkdirSync(path.dirname(portFile), { recursive: true });
  fs.writeFileSync(portFile, services.lookupHost.split(':')[1]);
  try {
    await ensureWebExportAsync(distDir, { EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost, EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '', EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1' }, log);
  } catch (error) {
    await services.closeAsync();
    throw error;
  }
  return { distDir, services };
}

/** What the page showed after the instance was killed. */
export interface KilledSave {
  /** The error card's text, or null when none came within 60 s. */
  failure: string | null;
  /** Every file left in the save folder, a hidden partial one included. */
  filesLeft: string[];
  /** The percent the progress bar showed when the instance was killed. */
  percentAtKill: string;
  /** Whether a second save of the same post, after the failure, came whole. */
  savedAfter: boolean;
}

/**
 * Saves the slow sample video through the app at `appUrl`, and calls `kill` once the save is
 * under way.
 * @throws Error when no Chromium is installed
 */
export async function saveWhileKilledAsync(appUrl: string, kill: () => Promise<void>): Promise<KilledSave> {
  const executable = findChromium();
  if (executable === null) throw new Error("No Chromium found: install Debian's chromium, or set CHROMIUM_PATH.");
  const browser = await launchChromiumAsync(executable);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(appUrl);
    const field = page.getByPlaceholder(TEXT.hint);
    await field.waitFor({ timeout: 30_000 });
    const button = (name: string) => page.getByRole('button', { name: buttonName(name) });

    await field.fill(SAMPLE_POSTS.slowTransfer.link);
    await button('Fetch').click();
    await button('Download').click();
    // This post's files come at 32 KiB a second: the save is under way, far from its end.
    const percent = page.getByText(/^[1-9]\d?%$/);
    await percent.waitFor({ timeout: 20_000 });
    const percentAtKill = await percent.innerText();
    await kill();

    const failureText = page.getByText(/^Download failed: /);
    const failure = await failureText.waitFor({ timeout: 60_000 }).then(
      () => failureText.innerText(),
      () => null,
    );
    const filesLeft = await listDeviceFolderAsync(page, '/storage/emulated/0/Download/Korvane');

    // The person tries again: a new request, which the other instances serve.
    await field.fill(SAMPLE_POSTS.slowTransfer.link);
    await button('Fetch').click();
    await button('Download').click();
    const savedAfter = await page
      .getByText(TEXT.saved, { exact: true })
      .waitFor({ timeout: 60_000 })
      .then(
        () => true,
        () => false,
      );
    return { failure, filesLeft, percentAtKill, savedAfter };
  } finally {
    await browser.close();
  }
}
