/**
 * The built app in Chromium, served by the cluster through nginx: what a person sees when the
 * instance relaying their save is killed, and the save goes on through another one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../../build/web_export';
import { buttonName, listDeviceFolderAsync, savedFileHashAsync, TEXT, watchProgressAsync } from '../../e2e/support/app_page';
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

/** What the page showed after the instance relaying its save was killed. */
export interface KilledSave {
  /** The error card's text, or null when none came. */
  failure: string | null;
  /** Whether the save ended with the completion notice, within 90 s of the kill. */
  saved: boolean;
  /** Whether the saved file is the media host's, byte for byte. */
  whole: boolean;
  /** Every file left in the save folder, a hidden partial one included. */
  filesLeft: string[];
  /** The percent the progress bar showed when the instance was killed. */
  percentAtKill: string;
  /** Every percent the bar showed, in order. */
  percents: number[];
  /** The Range of each relayed request of the save, "" for none. */
  ranges: string[];
}

/**
 * Saves the slow sample video through the app at `appUrl`, and calls `kill` once the save is
 * under way; the save is then to go on through another instance, from where it stopped.
 * @param expected the bytes of the file the save fetches
 * @throws Error when no Chromium is installed
 */
export async function saveWhileKilledAsync(appUrl: string, expected: Buffer, kill: () => Promise<void>): Promise<KilledSave> {
  const executable = findChromium();
  if (executable === null) throw new Error("No Chromium found: install Debian's chromium, or set CHROMIUM_PATH.");
  const browser = await launchChromiumAsync(executable);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
    const page = await context.newPage();
    const ranges: string[] = [];
    // The save worker's requests to the relay, with the Range of each.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/media') ranges.push(request.headers().range ?? '');
    });
    await page.goto(appUrl);
    const field = page.getByPlaceholder(TEXT.hint);
    await field.waitFor({ timeout: 30_000 });
    const button = (name: string) => page.getByRole('button', { name: buttonName(name) });

    await field.fill(SAMPLE_POSTS.slowTransfer.link);
    await button('Fetch').click();
    const percents = await watchProgressAsync(page);
    await button('Download').click();
    // This post's files come at 32 KiB a second: the save is under way, far from its end.
    const percent = page.getByText(/^[1-9]\d?%$/);
    await percent.waitFor({ timeout: 20_000 });
    const percentAtKill = await percent.innerText();
    await kill();

    const saved = await page
      .getByText(TEXT.saved, { exact: true })
      .waitFor({ timeout: 90_000 })
      .then(
        () => true,
        () => false,
      );
    const failureText = page.getByText(/^Download failed: /);
    const failure = (await failureText.count()) > 0 ? await failureText.innerText() : null;
    const folder = '/storage/emulated/0/Download/Korvane';
    const filesLeft = await listDeviceFolderAsync(page, folder);
    const digest = filesLeft.length === 1 ? await savedFileHashAsync(page, `${folder}/${filesLeft[0]}`) : '';
    const whole = digest === createHash('sha256').update(expected).digest('hex');
    return { failure, saved, whole, filesLeft, percentAtKill, percents: await percents(), ranges };
  } finally {
    await browser.close();
  }
}

