import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * The build and the developers' scripts sit on top of the app and the server: they may import
 * anything, but nothing the app, the server or the sample services run imports them.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const CHECKED = ['server', 'src', 'modules', 'dev'];
const BUILD_TOOLS = ['build', 'scripts'];
const SOURCE_FILE = /\.(?:tsx?|[cm]?js)$/;

function sourcesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : sourcesUnder(full);
    return SOURCE_FILE.test(entry.name) ? [full] : [];
  });
}

/**
 * The imports of one file that reach into the build or the scripts, as "file imports specifier".
 * @param file the file's path
 * @param source its text
 */
function importsFromBuildTools(file: string, source: string): string[] {
  const { importedFiles } = ts.preProcessFile(source, true, true);
  return importedFiles
    .map((reference) => reference.fileName)
    .filter((specifier) => {
      if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return false;
      const [top] = path.relative(ROOT, path.resolve(path.dirname(file), specifier)).split(path.sep);
      return BUILD_TOOLS.includes(top);
    })
    .map((specifier) => `${path.relative(ROOT, file).split(path.sep).join('/')} imports ${specifier}`);
}

describe('what may import the build', () => {
  test('no file of the app, the server, the host module or the sample services imports from build/ or scripts/', () => {
    const files = CHECKED.flatMap((dir) => sourcesUnder(path.join(ROOT, dir)));
    const names = files.map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
    expect(names).toEqual(expect.arrayContaining(['server/process/serve.ts', 'src/app.tsx', 'modules/korvane-host/index.ts', 'dev/sample_services.ts']));
    expect(files.flatMap((file) => importsFromBuildTools(file, fs.readFileSync(file, 'utf8')))).toEqual([]);
  });

  test.each<[string, string, string[]]>([
    ['an import', "import { buildStamp } from '../../build/build_stamp';", ['../../build/build_stamp']],
    ['a type import', "import type { ServiceWorkerSummary } from '../../build/service_worker';", ['../../build/service_worker']],
    ['a re-export', "export { PROJECT_ROOT } from '../../build/web_export';", ['../../build/web_export']],
    ['a require', "const { jdkTools } = require('../../scripts/check_kotlin');", ['../../scripts/check_kotlin']],
    ['a dynamic import', "const built = await import('../../build/web_export');", ['../../build/web_export']],
    ['an import for its effect', "import '../../scripts/paper_imports.js';", ['../../scripts/paper_imports.js']],
    [
      'an import over several lines, after another',
      "import fs from 'node:fs';\nimport {\n  writeCompressedCopies,\n} from '../../build/compressed_copies';",
      ['../../build/compressed_copies'],
    ],
    // The server's own files, packages and folders that only start with the same letters pass.
    ['an import of a neighbour', "import { chooseContentCoding } from './content_encoding';", []],
    ['an import of the app', "import { lookupOrigin } from '../../src/config';", []],
    ['a package named build', "import build from 'build';", []],
    ['a folder whose name starts with build', "import { stamp } from '../build_info';", []],
    ['a comment', '// Made by ../../build/web_export.ts at build time.', []],
  ])('%s', (_name, source, flagged) => {
    const file = path.join(ROOT, 'server', 'static', 'sample.ts');
    expect(importsFromBuildTools(file, source)).toEqual(flagged.map((specifier) => `server/static/sample.ts imports ${specifier}`));
  });
});
