/*
 * Checks how a build's lookup hosts become origins, first through `lookupOrigin` alone and then
 * through a settings file on disk. The second group writes the settings as JSON, reads them back
 * with `exportLookupOrigins` and passes the result to `contentSecurityPolicy`, so the page's
 * policy is tied to the same origins. Its cases share one temporary folder, and each overwrites
 * the file before reading it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { lookupOrigin } from '@/config';

import { EXPORT_SETTINGS_FILE, exportLookupOrigins } from '../../server/static/export_settings';
import { contentSecurityPolicy } from '../../server/http/security_headers';

describe('lookup origin', () => {
  test.each([
    ['api.fxtwitter.com', false, 'https://api.fxtwitter.com'],
    ['api.fxtwitter.com', true, 'https://api.fxtwitter.com'],
    ['127.0.0.1:8443', false, 'https://127.0.0.1:8443'],
    ['127.0.0.1:8443', true, 'http://127.0.0.1:8443'],
    ['127.0.0.1.example.com:80', true, 'https://127.0.0.1.example.com:80'],
    ['localhost:8443', true, 'https://localhost:8443'],
    ['10.0.0.2:8443', true, 'https://10.0.0.2:8443'],
  ])('%s with plain HTTP on loopback %p is %s', (host, plain, origin) => {
    expect(lookupOrigin(host, plain)).toBe(origin);
  });

  test('a normal build always uses HTTPS', () => {
    expect(lookupOrigin('127.0.0.1:8443')).toBe('https://127.0.0.1:8443');
  });
});

describe('the lookup origins a build allows its page to connect to', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-settings-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Hosts that are the same give a single origin, as the last case shows.
  test.each<[string, Record<string, string>, string[]]>([
    ['a build that names neither host', {}, ['https://api.fxtwitter.com', 'https://api.vxtwitter.com']],
    ['a second service turned off', { EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '' }, ['https://api.fxtwitter.com']],
    [
      'hosts of its own',
      { EXPO_PUBLIC_LOOKUP_HOST: 'lookup.example', EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: 'second.example:8443' },
      ['https://lookup.example', 'https://second.example:8443'],
    ],
    [
      'the demo on loopback',
      { EXPO_PUBLIC_LOOKUP_HOST: '127.0.0.1:8091', EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: '127.0.0.1:8092', EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL: '1' },
      ['http://127.0.0.1:8091', 'http://127.0.0.1:8092'],
    ],
    ['one host for both', { EXPO_PUBLIC_LOOKUP_HOST: 'a.example', EXPO_PUBLIC_LOOKUP_FALLBACK_HOST: 'a.example' }, ['https://a.example']],
  ])('%s', (_case, settings, origins) => {
    writeFileSync(path.join(dir, EXPORT_SETTINGS_FILE), JSON.stringify(settings));
    expect(exportLookupOrigins(dir)).toEqual(origins);
    // The closing semicolon pins the end of the list, so an extra origin in the policy would fail
    // the case as well.
    expect(contentSecurityPolicy({ lookupOrigins: exportLookupOrigins(dir), plainImageHosts: [] })).toContain(
      `connect-src 'self' blob: ${origins.join(' ')};`,
    );
  });
});
