/** The EXPO_PUBLIC_* settings a build inlines. */
import { buildSettingsFromEnv, type PublicSettings } from '../server/static/export_settings';

/**
 * The EXPO_PUBLIC_* settings a build inlines: those of this process's environment, overridden by `env`.
 * @param env settings given for this build
 */
export function publicSettings(env: Readonly<Record<string, string>>): PublicSettings {
  return buildSettingsFromEnv({ ...process.env, ...env });
}
