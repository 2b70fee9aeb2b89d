/**
 * `npm run serve`: the exported app in dist/ and the media relay, on 127.0.0.1 and port 8080
 * unless the environment says otherwise (see the README's settings), in one process or in
 * `KORVANE_WORKERS` of them.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

import { trustedProxiesFromEnv } from '../http/client_address';
import { runInstanceAsync } from './instance';
import { relaySettingsFromEnv } from '../relay/relay';
import { serveSettingsFromEnv } from './serve_settings';
import { redisUrlFromEnv } from '../relay/limits/shared_limits';

async function main(): Promise<void> {
  const distDir = path.resolve(process.env.KORVANE_DIST_DIR ?? path.join(__dirname, '..', '..', 'dist'));
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.error(`No web export in ${distDir}: run "npm run build:web" first.`);
    process.exit(1);
  }
  // Every setting is read once here, so a wrong one stops the start with its name, not a worker later.
  const settings = serveSettingsFromEnv();
  relaySettingsFromEnv();
  trustedProxiesFromEnv();
  redisUrlFromEnv();
  if (cluster.isPrimary && settings.workers > 1) {
    // The primary's code (and its metrics library) is loaded only where there is one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { runPrimaryAsync } = require('./cluster_primary') as typeof import('./cluster_primary');
    await runPrimaryAsync(settings);
  } else {
    await runInstanceAsync(distDir, settings, cluster.isWorker);
  }
}

main().catch((error: unknown) => {
  console.error(`Could not start the server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
