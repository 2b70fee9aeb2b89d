/**
 * The build-time settings an export records, read back by the server. Apart from the build
 * itself (build/build_stamp.ts writes them), so that the server runs with the production
 * dependencies only.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_LOOKUP_FALLBACK_HOST, lookupOrigin } from '../../src/config';

/** The settings the bundle inlines, by name. */
export type PublicSettings = Readonly<Record<string, string>>;

/** The build-time settings an export was made with; a dot file, so the server never serves it. */
export const EXPORT_SETTINGS_FILE = '.korvane-build-settings.json';

/** The lookup host of a build that names none, as src/config.ts has it. */
const DEFAULT_LOOKUP_HOST = 'api.fxtwitter.com';

/**
 * The EXPO_PUBLIC_* settings of an environment, which a build inlines.
 * @param env the variables to take them from
 */
export function buildSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): PublicSettings {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

function recordedSettings(distDir: string, unrecorded: PublicSettings): PublicSettings {
  try {
    return JSON.parse(fs.readFileSync(path.join(distDir, EXPORT_SETTINGS_FILE), 'utf8')) as Record<string, string>;
  } catch {
    return unrecorded;
  }
}

/**
 * The origins of the lookup services that the export in `distDir` asks, the first service's
 * first and then the second's unless the build turned it off: from the settings recorded when it
 * was built, else (an export made before they were recorded) from `unrecorded`, the server's
 * EXPO_PUBLIC_* variables, which it then has to be given as the build was.
 * @returns such as ["https://api.fxtwitter.com", "https://api.vxtwitter.com"]
 */
export function exportLookupOrigins(distDir: string, unrecorded: PublicSettings = {}): string[] {
  const settings = recordedSettings(distDir, unrecorded);
  const plainOnLoopback = settings.EXPO_PUBLIC_LOOKUP_INSECURE_LOCAL === '1';
  const first = lookupOrigin(settings.EXPO_PUBLIC_LOOKUP_HOST || DEFAULT_LOOKUP_HOST, plainOnLoopback);
  const fallbackHost = (settings.EXPO_PUBLIC_LOOKUP_FALLBACK_HOST ?? DEFAULT_LOOKUP_FALLBACK_HOST).trim();
  const second = fallbackHost === '' ? undefined : lookupOrigin(fallbackHost, plainOnLoopback);
  return second === undefined || second === first ? [first] : [first, second];
}

/**
 * The origin of the first lookup service that the export in `distDir` asks; see `exportLookupOrigins`.
 * @returns such as "https://api.fxtwitter.com"
 */
export function exportLookupOrigin(distDir: string, unrecorded: PublicSettings = {}): string {
  return exportLookupOrigins(distDir, unrecorded)[0];
}
