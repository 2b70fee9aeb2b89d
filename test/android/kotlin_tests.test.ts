/**
 * The host module's JVM tests must catch the faults they are there for: each copy below breaks
 * one rule of the transfer, and `npm run test:kotlin` must fail on it, naming the test that saw it.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { jdkTools } from '../../scripts/check_kotlin';

const projectRoot = path.resolve(__dirname, '..', '..');
const SOURCES = path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src', 'main', 'java');
const TRANSFER = path.join('app', 'korvane', 'host', 'MediaTransfer.kt');
const SESSION = path.join('app', 'korvane', 'host', 'SaveSession.kt');
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
/**
 * An empty variable falls back to the default path too, because `||` is used and not `??`.
 */
const consoleJar = process.env.JUNIT5_CONSOLE_JAR || '/usr/share/java/junit-platform-console-standalone.jar';

const javac = spawnSync(jdkTools().javac, ['-version'], { encoding: 'utf8' });
/**
 * The version is looked for in both streams, since older JDKs print it to stderr. "javac 17.0.2"
 * gives 17, while "javac 1.8.0" gives 1 and is refused below. A javac that cannot be started has a
 * null status and counts as no JDK.
 */
const jdk = javac.status === 0 ? /javac (\d+)/.exec(javac.stdout + javac.stderr) : null;
const ready = jdk !== null && Number(jdk[1]) >= 17 && existsSync(consoleJar);
if (!ready) console.log('kotlin_tests.test.ts skipped: needs a JDK 17 and JUnit 5 (apt-get install junit5); CI installs both');

/**
 * Resolves on failure as well, so the caller can check the exit code and output of a run that is
 * meant to fail. A run killed by the timeout has a null code and becomes 1; a textual code such as
 * ENOENT becomes NaN, which still differs from 0.
 */
function testKotlin(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // The limit stays below Jest's 300 seconds, so a hanging run can come back as a failed result
    // with its output.
    execFile(tsx, [path.join(projectRoot, 'scripts', 'test_kotlin.ts'), ...args], { cwd: projectRoot, timeout: 280_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

const copies: string[] = [];
afterAll(async () => {
  await Promise.all(copies.map((copy) => fs.rm(copy, { recursive: true, force: true })));
});

async function brokenCopy(source: string, edit: (text: string) => string): Promise<string> {
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-kotlin-broken-'));
  // Noted before the files are copied, so that a copy that fails halfway is still removed at the
  // end.
  copies.push(copy);
  await fs.cp(SOURCES, copy, { recursive: true });
  const file = path.join(copy, source);
  const before = await fs.readFile(file, 'utf8');
  const after = edit(before);
  // `replace` returns the text unchanged when its pattern is not found; without this check an
  // unbroken copy would be run.
  expect(after).not.toBe(before);
  await fs.writeFile(file, after);
  return copy;
}

/**
 * Each entry holds a label, the file to edit, the edit, and the output expected. The dot does not
 * match a line break, so the test's name and its ✘ must stand on the same line.
 */
const BREAKS: [string, string, (text: string) => string, RegExp][] = [
  [
    'the part file kept after a failure',
    TRANSFER,
    (text) => text.replace('if (opened || part.exists()) part.delete()', 'if (opened && !part.exists()) part.delete()'),
    /a body cut short fails and leaves no part file.*✘/,
  ],
  [
    'a sixth redirect followed',
    TRANSFER,
    (text) => text.replace('if (redirects >= params.maxRedirects)', 'if (redirects > params.maxRedirects)'),
    /follows five redirects and refuses a sixth.*✘/,
  ],
  [
    'a redirect from https down to http followed',
    TRANSFER,
    (text) => text.replace(/if \(from\.protocol\.equals\("https"[^\n]*\n[^\n]*\n\s*\}\n/, ''),
    /never from https down to http.*✘/,
  ],
  [
    'the final length check after a resumed body dropped',
    TRANSFER,
    (text) => text.replace('if (total >= 0 && part.length() != total) {', 'if (false) {'),
    /a resumed body longer than the rest of the file fails the save.*✘/,
  ],
  [
    'the session\'s linger between the files of a Download All shrunk to nothing',
    SESSION,
    (text) => text.replace('private val lingerMs: Long = 3_000,', 'private val lingerMs: Long = 0,'),
    /a real pause between them keep one notice.*✘/,
  ],
];

(ready ? describe : describe.skip)('npm run test:kotlin', () => {
  jest.setTimeout(300_000);

  test('passes on the module as it stands, and fails on each broken copy, naming the test', async () => {
    const copiesToRun = await Promise.all(BREAKS.map(([, source, edit]) => brokenCopy(source, edit)));
    // `Promise.all` keeps the order of its input, so after the clean run is taken off,
    // `broken[index]` belongs to `BREAKS[index]`.
    const [clean, ...broken] = await Promise.all([
      testKotlin([]),
      ...copiesToRun.map((copy) => testKotlin(['--sources', copy])),
    ]);
    expect(clean.output).toMatch(/test:kotlin: passed/);
    expect(clean.code).toBe(0);
    broken.forEach((result, index) => {
      const [what, , , failing] = BREAKS[index];
      // The label is part of the compared object so that a mismatch shows which break went
      // unnoticed.
      expect({ what, failed: result.code !== 0 }).toEqual({ what, failed: true });
      expect(result.output).toMatch(/test:kotlin: FAILED/);
      expect(result.output).toMatch(failing);
    });
  });
});
