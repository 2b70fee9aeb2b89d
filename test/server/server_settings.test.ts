/*
 * Checks that the server's settings are read in one place and come out as expected. One test
 * searches the source text under server/ for reads of the environment. The others hand plain
 * objects to the settings reader in place of the real environment, so nothing has to be restored
 * after them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { RELAY_DEFAULTS } from '../../server/relay/relay';
import { serverSettingsFromEnv } from '../../server/process/settings';

const ROOT = path.resolve(__dirname, '..', '..');
const SETTINGS_MODULE = 'server/process/settings.ts';

describe('the server reads its settings in one place', () => {
  test('no file of server/ but the settings module reads the environment', () => {
    // The listing uses the platform's own separator, so the names are rebuilt with '/' to equal
    // SETTINGS_MODULE on Windows too.
    const sources = fs
      .readdirSync(path.join(ROOT, 'server'), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.[cm]?[jt]s$/.test(name))
      .map((name) => path.posix.join('server', name.split(path.sep).join('/')));
    expect(sources).toContain(SETTINGS_MODULE);
    // This looks at text, not at parsed code: process.env and process['env'] count even inside a
    // comment or a string.
    const readers = sources.filter((file) => /\bprocess\s*\.\s*env\b|\bprocess\s*\[\s*['"]env['"]\s*\]/.test(fs.readFileSync(path.join(ROOT, file), 'utf8')));
    expect(readers).toEqual([SETTINGS_MODULE]);
  });

  test('every part is read from the one environment it is given, and what is unset has its default', () => {
    expect(serverSettingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      drainMs: 25_000,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      logLevel: 'info',
      workers: 1,
      distDir: path.join(ROOT, 'dist'),
      relay: { ...RELAY_DEFAULTS, allowedHosts: ['video.twimg.com', 'pbs.twimg.com'] },
      trustedProxies: expect.objectContaining({ any: false }),
      publicHosts: [],
      redisUrl: undefined,
      buildSettings: {},
    });
    const settings = serverSettingsFromEnv({
      KORVANE_DIST_DIR: 'some/export',
      KORVANE_WORKERS: '3',
      KORVANE_RELAY_HOSTS: 'Media.Example:8443',
      KORVANE_RELAY_MAX_UPSTREAM: '10',
      KORVANE_TRUSTED_PROXIES: '10.0.0.0/8',
      KORVANE_PUBLIC_HOSTS: 'Korvane.Example',
      KORVANE_REDIS_URL: 'redis://redis:6379',
      EXPO_PUBLIC_LOOKUP_HOST: 'lookup.example',
      HOME: '/nowhere',
    });
    // Configured hosts come after the two built-in ones, in lower case and with their port kept.
    // Relay values that were not given stay at their defaults.
    expect(settings).toMatchObject({
      workers: 3,
      distDir: path.resolve('some/export'),
      relay: { ...RELAY_DEFAULTS, maxUpstream: 10, allowedHosts: ['video.twimg.com', 'pbs.twimg.com', 'media.example:8443'] },
      publicHosts: ['korvane.example'],
      redisUrl: 'redis://redis:6379',
      buildSettings: { EXPO_PUBLIC_LOOKUP_HOST: 'lookup.example' },
    });
    expect(settings.trustedProxies.has('10.1.2.3')).toBe(true);
    expect(settings.trustedProxies.has('192.168.0.1')).toBe(false);
  });

  test.each([
    ['PORT', '70000', /^PORT must be a whole number from 0 to 65535/],
    ['KORVANE_RELAY_RATE_MAX', 'many', /^KORVANE_RELAY_RATE_MAX must be a whole number/],
    ['KORVANE_TRUSTED_PROXIES', 'proxy.example', /^KORVANE_TRUSTED_PROXIES takes IP addresses/],
    ['KORVANE_REDIS_URL', 'http://redis', /^KORVANE_REDIS_URL must be a redis:\/\//],
    ['KORVANE_LOG_LEVEL', 'loud', /^KORVANE_LOG_LEVEL must be one of/],
  ])('a wrong %s stops the reading with its name', (name, value, message) => {
    // The one variable given is the wrong one, and each pattern is tied to the start of the
    // message, so the name has to come first.
    expect(() => serverSettingsFromEnv({ [name]: value })).toThrow(message);
  });
});
