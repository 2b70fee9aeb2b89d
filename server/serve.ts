/**
 * `npm run serve`: the exported app in dist/ and the media relay on 127.0.0.1, port from PORT (8080);
 * the relay's bounds and the public host names from the environment (see the README's settings).
 */
import fs from 'node:fs';
import path from 'node:path';

import { startAppServerAsync } from './app_server';
import { relayHostsFromEnv } from './relay';
import { exportLookupOrigin } from './web_export';

async function main(): Promise<void> {
  const distDir = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.error('No web export in dist/: run "npm run build:web" first.');
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}".`);
    process.exit(1);
  }
  const server = await startAppServerAsync({ distDir, port });
  console.log(`Korvane is served at ${server.url}`);
  console.log(`Media relay allows: ${relayHostsFromEnv().join(', ')}`);
  console.log(`The page may look posts up at ${exportLookupOrigin(distDir)}`);
}

main().catch((error: unknown) => {
  console.error(`Could not start the server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
