/**
 * `npm run build:server`: the server compiled into one plain JavaScript file, `out/server/serve.js`,
 * which `npm run serve` and the image run with Node alone.
 *
 * Run through a TypeScript loader, every function the server makes per request or per read would
 * carry the loader's name-keeping (a property set on each closure as it is made) and its source
 * maps: with a thousand slow downloads at once, a tenth of the relay's CPU over http and a few KiB
 * of heap per transfer. The bundle is not minified, and each module's code keeps its own path in a
 * comment above it, so a stack trace still reads plainly.
 *
 * Packages stay outside the bundle: they load from node_modules as the production dependencies.
 */
import path from 'node:path';

import { build } from 'esbuild';

const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The server's entry. */
const SERVER_ENTRY = path.join(PROJECT_ROOT, 'server', 'process', 'serve.ts');
/**
 * The compiled server. It sits two folders below the root, as its entry does, so that what the
 * entry finds beside the root (the web export in dist/) it finds from the bundle too.
 */
export const SERVER_BUNDLE = path.join(PROJECT_ROOT, 'out', 'server', 'serve.js');

/** Compiles the server's sources into `SERVER_BUNDLE`. */
export async function bundleServerAsync(): Promise<void> {
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    logLevel: 'warning',
    legalComments: 'none',
  });
}

let built: Promise<void> | undefined;

/**
 * The bundle made once in this process, for what starts `npm run serve`'s command without npm,
 * which would otherwise skip the `preserve` step that makes it.
 */
export function serverBundleOnceAsync(): Promise<void> {
  built ??= bundleServerAsync();
  return built;
}

if (require.main === module) {
  bundleServerAsync().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
