/**
 * Once per run of the browser tests: the sample lookup service and media host, a web build against
 * them, and the app server with its relay, all on 127.0.0.1 and in this process.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startAppServerAsync } from '../server/http/app_server';
import { relayHostsFromEnv } from '../server/relay/relay';
import { startSampleServicesAsync, type SampleServices } from '../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

import { findChromium } from './support/chromium';
import { E2E_ENV, NO_CHROMIUM_LINE } from './support/e2e_env';

/** What the teardown stops. */
export interface E2eRunning {
  closeAsync(): Promise<void>;
}

declare global {
  var korvaneE2e: E2eRunning | undefined;
}

/**
 * The lookup's address is built into the app: the port of the last run is tried first, so an
 * unchanged app needs no new build; when it is taken, the system chooses one.
 */
async function startServicesAsync(distDir: string): Promise<SampleServices> {
  const portFile = `${distDir}.lookup-port`;
  const last = Number(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : NaN);
  let services: SampleServices | undefined;
  if (Number.isInteger(last) && last > 0) {
    services = await startSampleServicesAsync({ lookupPort: last }).catch(() => undefined);
  }
  services ??= await startSampleServicesAsync();
  fs.mkdirSync(path.dirname(portFile), { recursive: true });
  fs.writeFileSync(portFile, services.lookupHost.split(':')[1]);
  return services;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.KORVANE_SKIP_E2E === '1') {
    console.log('\nBrowser tests skipped: KORVANE_SKIP_E2E=1.');
    return;
  }
  const chromium = findChromium();
  if (chromium === null) {
    console.error(`\n${NO_CHROMIUM_LINE}`);
    process.env[E2E_ENV.missing] = NO_CHROMIUM_LINE;
    return;
  }

  const distDir = path.join(PROJECT_ROOT, '.tmp', 'web-e2e');
  const services = await startServicesAsync(distDir);
  try {
    // No second lookup service: a sample post that fails must never be looked up on the public one.
    await ensureWebExportAsync(
      distDir,
      { EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost, EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '', EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1' },
      (line) => console.log(`\n${line}`),
    );
    const app = await startAppServerAsync({ distDir, relay: { allowedHosts: [...relayHostsFromEnv(process.env), services.mediaHost] } });
    process.env[E2E_ENV.appUrl] = app.url;
    process.env[E2E_ENV.chromium] = chromium;
    globalThis.korvaneE2e = {
      closeAsync: async () => {
        await Promise.allSettled([app.closeAsync(), services.closeAsync()]);
      },
    };
  } catch (error) {
    await services.closeAsync();
    throw error;
  }
}
