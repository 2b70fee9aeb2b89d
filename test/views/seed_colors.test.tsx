/*
 * Checks that the colours stored in the JSON file and those of the exported themes both equal what
 * `buildAppTheme` computes at test time.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildAppTheme, darkTheme, lightTheme } from '@/theme/app_theme';

const COLORS_FILE = path.join(__dirname, '..', '..', 'src', 'theme', 'seed_colors.json');

describe("the seed's colours, worked out ahead", () => {
  const computed = { light: buildAppTheme(false).colors, dark: buildAppTheme(true).colors };

  test('match what the seed gives now, in both schemes', () => {
    // When this fails, the colour code changed: run `npm run build:theme`.
    const stored = JSON.parse(fs.readFileSync(COLORS_FILE, 'utf8')) as unknown;
    // The round trip gives the computed side the form JSON can hold, so only differences that
    // survive being written to a file count.
    expect(stored).toEqual(JSON.parse(JSON.stringify(computed)));
    expect(lightTheme.colors).toEqual(computed.light);
    expect(darkTheme.colors).toEqual(computed.dark);
  });
});
