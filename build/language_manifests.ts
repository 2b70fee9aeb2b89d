/** The web app's manifest in each language of the app. */
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from './project_root';
import { isRightToLeft, type AppLocale } from '../src/i18n/locales';

/**
 * Beside the English manifest, one per language of the app ("manifest.ar.webmanifest"), with the
 * app's name and description from that language's catalogue; the page links the person's.
 * @param outDir a finished export
 */
export function writeLanguageManifests(outDir: string): void {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
  const translations = path.join(PROJECT_ROOT, 'src', 'i18n', 'translations');
  for (const file of fs.readdirSync(translations).filter((name) => name.endsWith('.json'))) {
    const locale = path.basename(file, '.json');
    const texts = JSON.parse(fs.readFileSync(path.join(translations, file), 'utf8')) as Record<string, string>;
    const own = {
      ...manifest,
      name: texts['app.name'],
      short_name: texts['app.name'],
      description: texts['app.description'],
      lang: locale,
      dir: isRightToLeft(locale as AppLocale) ? 'rtl' : 'ltr',
    };
    fs.writeFileSync(path.join(outDir, `manifest.${locale}.webmanifest`), `${JSON.stringify(own, null, 2)}\n`);
  }
}
