import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVICE_WORKER_FILE, ensureWebExportAsync } from '../../build/web_export';

/** The export's page bundle: its name, and which of the test's lookup hosts it holds. */
function mainBundle(outDir: string): { name: string; hosts: string[] } {
  const folder = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = fs.readdirSync(folder).filter((name) => /^main-[0-9a-f]+\.js$/.test(name));
  expect(names).toHaveLength(1);
  const text = fs.readFileSync(path.join(folder, names[0]), 'utf8');
  return { name: names[0], hosts: [...new Set(text.match(/lookup-[a-z]+\.korvane\.invalid/g))] };
}

describe('the web export', () => {
  let outDir: string;

  beforeAll(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-export-'));
  });

  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('two builds into one folder with two lookup hosts: each bundle and service worker is its own; the same settings again reuse it', async () => {
    // Fixed hosts, so that on later runs both transform caches are warm: a warm cache of one
    // setting must not stand in for the other.
    const first = 'lookup-one.korvane.invalid';
    const second = 'lookup-two.korvane.invalid';

    expect(await ensureWebExportAsync(outDir, { EXPO_PUBLIC_LOOKUP_HOST: first })).toBe(true);
    const one = mainBundle(outDir);
    expect(one.hosts).toEqual([first]);
    expect(fs.readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8')).toContain(one.name);

    expect(await ensureWebExportAsync(outDir, { EXPO_PUBLIC_LOOKUP_HOST: second })).toBe(true);
    const two = mainBundle(outDir);
    expect(two.hosts).toEqual([second]);
    const worker = fs.readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8');
    expect(worker).toContain(two.name);
    expect(worker).not.toContain(one.name);

    expect(await ensureWebExportAsync(outDir, { EXPO_PUBLIC_LOOKUP_HOST: second })).toBe(false);
    expect(mainBundle(outDir).name).toBe(two.name);
  }, 300_000);
});
