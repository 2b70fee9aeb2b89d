/**
 * `npm run serve`: the exported app in dist/ and the media relay, on 127.0.0.1 and port 8080
 * unless the environment says otherwise (see the README's settings), in one process or in
 * `KORVANE_WORKERS` of them.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

import { runInstanceAsync } from './instance';
import { distDirFromEnv, processEnvironment, serverSettingsFromEnv } from './settings';

async function main(): Promise<void> {
  const env = processEnvironment();
  const distDir = distDirFromEnv(env);
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.error(`No web export in ${distDir}: run "npm run build:web" first.`);
    process.exit(1);
  }
  // Every setting is read and checked once here, so a wrong one stops the start with its name, not a worker later.
  const settings = serverSettingsFromEnv(env);
  if (cluster.isPrimary && settings.workers > 1) {
    // The primary's code (and its metrics library) is loaded only where there is one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { runPrimaryAsync } = require('./cluster_primary') as typeof import('./cluster_primary');
    await runPrimaryAsync(settings, env);
  } else {
    await runInstanceAsync(settings, cluster.isWorker);
  }
}

main().catch((error: unknown) => {
  console.error(`Could not start the server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
