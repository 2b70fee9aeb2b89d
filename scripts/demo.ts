/**
 * `npm run demo`: the whole app on this machine, without a network. It starts the two sample
 * lookup services and the media host on 127.0.0.1, builds the web app against them (or reuses an
 * up-to-date build), serves it with the media relay, and prints the address to open and links to
 * paste. `npm run demo -- --first-lookup-down` starts the first lookup service answering 503 to
 * every post, so that every lookup is answered by the second one.
 */
import path from 'node:path';

import { startAppServerAsync, type AppServer } from '../server/http/app_server';
import { trustedProxiesFromEnv } from '../server/http/client_address';
import { publicHostsFromEnv } from '../server/http/host_check';
import { relaySettingsFromEnv } from '../server/relay/relay';
import { SAMPLE_POSTS, startSampleServicesAsync, type SampleServices } from '../dev/sample_services';
import { PROJECT_ROOT, ensureWebExportAsync } from '../build/web_export';

function portFromEnv(text: string | undefined, name: string, fallback: number): number {
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

function describeListenError(error: unknown, what: string, port: number, variable: string): Error {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(`Port ${port} for the ${what} is taken; choose another with ${variable}=<port>.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The demo's one flag: the first lookup service is down. */
const FIRST_LOOKUP_DOWN_FLAG = '--first-lookup-down';

function firstLookupDownFromArgs(args: readonly string[]): boolean {
  const unknown = args.filter((arg) => arg !== FIRST_LOOKUP_DOWN_FLAG);
  if (unknown.length > 0) throw new Error(`Unknown argument ${unknown[0]}; the demo takes only ${FIRST_LOOKUP_DOWN_FLAG}`);
  return args.includes(FIRST_LOOKUP_DOWN_FLAG);
}

async function main(): Promise<void> {
  const firstLookupDown = firstLookupDownFromArgs(process.argv.slice(2));
  const appPort = portFromEnv(process.env.PORT, 'PORT', 8080);
  // The lookups' addresses are built into the app, so fixed ports let the next run reuse the build.
  const lookupPort = portFromEnv(process.env.KORVANE_DEMO_LOOKUP_PORT, 'KORVANE_DEMO_LOOKUP_PORT', 8091);
  const fallbackPort = portFromEnv(process.env.KORVANE_DEMO_FALLBACK_PORT, 'KORVANE_DEMO_FALLBACK_PORT', 8092);

  let services: SampleServices | undefined;
  let app: AppServer | undefined;
  const stop = async () => {
    await Promise.allSettled([app?.closeAsync(), services?.closeAsync()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  try {
    services = await startSampleServicesAsync({ lookupPort, fallbackPort, firstLookupDown });
  } catch (error) {
    const fallbackTaken = (error as { port?: unknown }).port === fallbackPort;
    throw fallbackTaken
      ? describeListenError(error, 'second sample lookup service', fallbackPort, 'KORVANE_DEMO_FALLBACK_PORT')
      : describeListenError(error, 'sample lookup service', lookupPort, 'KORVANE_DEMO_LOOKUP_PORT');
  }

  const built = await ensureWebExportAsync(
    path.join(PROJECT_ROOT, '.tmp', 'web-demo'),
    // The demo's lookups speak plain HTTP, which the app accepts only for 127.0.0.1 and only with this flag.
    {
      EXPO_PUBLIC_LOOKUP_HOST: services.lookupHost,
      EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: services.fallbackHost,
      EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1',
    },
    (line) => console.log(line),
  );
  if (!built) console.log('The web app is up to date; reusing the last build.');

  try {
    // The server's settings of the environment hold here as in `npm run serve`; the sample media host is allowed besides.
    const relay = relaySettingsFromEnv(process.env);
    app = await startAppServerAsync({
      distDir: path.join(PROJECT_ROOT, '.tmp', 'web-demo'),
      port: appPort,
      relay: { ...relay, allowedHosts: [...relay.allowedHosts, services.mediaHost] },
      publicHosts: publicHostsFromEnv(process.env),
      trustedProxies: trustedProxiesFromEnv(process.env),
    });
  } catch (error) {
    throw describeListenError(error, 'app', appPort, 'PORT');
  }

  const share = `${app.url}?text=${encodeURIComponent(`Look at this ${SAMPLE_POSTS.video.link}`)}`;
  console.log(
    [
      '',
      'Korvane demo: everything runs on this machine, nothing goes to the network.',
      '',
      `  Open ${app.url} in Chrome, Edge or Firefox.`,
      '',
      '  Paste one of these links and press "Fetch":',
      `    a video in four qualities   ${SAMPLE_POSTS.video.link}`,
      `    a portrait video            ${SAMPLE_POSTS.portraitVideo.link}`,
      `    four photos                 ${SAMPLE_POSTS.photos.link}`,
      `    an animated GIF             ${SAMPLE_POSTS.gif.link}`,
      '',
      '  Failures to try:',
      `    a post that does not exist  ${SAMPLE_POSTS.notFound.link}`,
      `    a post without media        ${SAMPLE_POSTS.textOnly.link}`,
      `    the service answers 503     ${SAMPLE_POSTS.unavailable.link}`,
      `    a download that breaks off  ${SAMPLE_POSTS.cutTransfer.link}`,
      '',
      firstLookupDown
        ? '  The first lookup service is down (503): every lookup above is answered by the second one, and so is'
        : `  The first lookup service is up. To see the second one answer, start with ${FIRST_LOOKUP_DOWN_FLAG}; then try also`,
      `    a GIF and a photo only the second service knows  ${SAMPLE_POSTS.secondOnly.link}`,
      '',
      `  A link shared into the app:  ${share}`,
      '',
      `  Sample lookup services: ${services.lookupHost}, then ${services.fallbackHost}; media host: ${services.mediaOrigin}`,
      '  Saved files stay in the browser\'s storage for this address and are also handed to it as downloads.',
      '  After one visit the app also opens without a network, with its history (see "What works offline" in README.md).',
      '  Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
