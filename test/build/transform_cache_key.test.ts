/*
 * Checks that the key for Metro's transform cache covers the project files a production transform
 * reads. One test compares the files a probe process reports with the declared inputs; the other
 * edits copies of those inputs and watches the key, then loads the Metro config in a child process
 * to see the key in its cache version.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { TRANSFORM_INPUTS, transformInputsKey } from '../../scripts/transform_inputs';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');

describe("Metro's transform cache key", () => {
  test('holds every file of the project that a production transform reads', async () => {
    const { stdout } = await run(process.execPath, [path.join(__dirname, 'transform_probe.js')], { cwd: ROOT });
    const probe = JSON.parse(stdout) as { read: string[]; code: string };
    // The probe went through Paper's import rewrite, which reads scripts/paper_imports.js.
    expect(probe.code).toContain('react-native-paper/lib/module/styles/themes/v3/LightTheme');
    // Babel reads package.json only to look for a "babel" field, and this one has none.
    const packageJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(packageJson.babel).toBeUndefined();
    const read = probe.read.filter((file) => file !== 'package.json');
    // An empty list would satisfy `arrayContaining` below and prove nothing.
    expect(read.length).toBeGreaterThan(0);
    expect(TRANSFORM_INPUTS).toEqual(expect.arrayContaining(read));
  });

  test('changes with the content of each input, and metro.config.js puts it in the cache version', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-transform-key-'));
    try {
      for (const entry of TRANSFORM_INPUTS) {
        fs.mkdirSync(path.dirname(path.join(root, entry)), { recursive: true });
        fs.copyFileSync(path.join(ROOT, entry), path.join(root, entry));
      }
      const keys = [transformInputsKey(root)];
      // Equal keys for the copy and the project show that the folder's location does not enter the
      // key.
      expect(keys[0]).toBe(transformInputsKey());
      // The edits add up, so an input the key ignored would repeat the key before it and leave the
      // set smaller than the list.
      for (const entry of TRANSFORM_INPUTS) {
        fs.appendFileSync(path.join(root, entry), '\n// changed\n');
        keys.push(transformInputsKey(root));
      }
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }

    const { stdout } = await run(
      process.execPath,
      ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion); process.exit(0)"],
      { cwd: ROOT },
    );
    expect(stdout.endsWith(`:${transformInputsKey()}`)).toBe(true);
  }, 60_000);
});
