import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { iconsNamedInCode, iconSubsetFaults, SUBSET_FONT, SUBSET_GLYPH_MAP } from '../../build/icon_subset';

describe('the icon font subset', () => {
  test('the font in the repository holds every icon the code names, and little else', () => {
    // The same check stops `npm run build:web`; here it names the fault in the test run too.
    expect(iconSubsetFaults()).toEqual([]);
    const map = JSON.parse(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8')) as Record<string, number>;
    // Extra names pass here; the two upper bounds that follow keep the map and the font small.
    expect(Object.keys(map)).toEqual(expect.arrayContaining(['content-paste', 'magnify', 'download', 'trash-can-outline']));
    expect(Object.keys(map).length).toBeLessThan(100);
    expect(fs.statSync(SUBSET_FONT).size).toBeLessThan(32 * 1024);
  });

  test('names are read from every form the code gives them in, and a name the set lacks is reported where it stands', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-icons-'));
    try {
      fs.mkdirSync(path.join(root, 'widgets'));
      fs.writeFileSync(
        path.join(root, 'widgets', 'card.tsx'),
        [
          "const BADGE = { label: 'Video', icon: 'video-outline' };",
          '<Icon name="menu-down" size={24} />',
          "<Button icon={done ? 'check-circle' : 'download'} />",
          '<IconButton icon="downlaod" />',
          "<Icon size={20} name={'not-an-icon'} />",
          // Words that are no icon names are left alone, wherever they stand.
          "const label = 'Paste a tweet URL here';",
          // Nor are glyph names that name no icon: a kind, a key, a name of another component.
          "const kind = 'text'; const type = typeof kind === 'function' ? 'numeric' : 'percent';",
          "<Tab name=\"react\" /><Link href=\"folder\" />",
          // Across lines, through `as const` and `??`, and beside an icon the element draws itself.
          '<Icon',
          '  name="magnify"',
          '/>',
          "const ROW = { label: 'Share', icon: 'share-variant-outline' as const };",
          "<Button icon={busy ? ({ size }) => <Spinner size={size} /> : chosen ?? 'refresh'} />",
        ].join('\n'),
      );
      const named = iconsNamedInCode(root);
      expect(named.names).toEqual(['check-circle', 'download', 'magnify', 'menu-down', 'refresh', 'share-variant-outline', 'video-outline']);
      expect(named.unknown.map((entry) => entry.replace(/^.*card\.tsx/, 'card.tsx'))).toEqual(['card.tsx:4: "downlaod"', 'card.tsx:5: "not-an-icon"']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
