/**
 * The Content-Security-Policy of one deployment's pages: the lookup services its export was built
 * against, and the media hosts added to the relay's allow-list that may speak plain http.
 */
import { DEFAULT_RELAY_HOSTS } from '../relay/relay_rules';
import { exportLookupOrigins, type PublicSettings } from '../static/export_settings';
import { contentSecurityPolicy } from './security_headers';

/** What the policy is made from. */
export interface AppPolicySources {
  /** The export served. */
  distDir: string;
  /** The lookup service's origin, when given; else those the export was built with. */
  lookupOrigin?: string;
  /** The settings an export that recorded none was built with. */
  buildSettings?: PublicSettings;
  /** The relay's allow-list. */
  allowedHosts: readonly string[];
}

/** @returns the header's value */
export function appPolicy(sources: AppPolicySources): string {
  return contentSecurityPolicy({
    lookupOrigins: sources.lookupOrigin !== undefined ? [sources.lookupOrigin] : exportLookupOrigins(sources.distDir, sources.buildSettings),
    // Media hosts added for a deployment or a test may speak plain http; the X hosts are covered by https:.
    plainImageHosts: sources.allowedHosts.filter((entry) => !DEFAULT_RELAY_HOSTS.includes(entry.toLowerCase())),
  });
}
