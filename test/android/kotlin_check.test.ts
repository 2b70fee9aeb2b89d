/**
 * The Kotlin compile check must be able to fail: it is run on the module as it stands, on a copy
 * with a mistake the compiler catches, and on stubs that no longer match the installed library.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { jdkTools } from '../../scripts/check_kotlin';

/**
 * Each case runs the check script as a child process and judges it by its exit code and its
 * combined output. A JDK probe at load time decides whether the suite runs or is skipped. The
 * failing cases never touch the project's own files: they edit one file in a temporary copy and
 * point the script at that copy with `--sources` or `--stubs`. The copies are collected in a
 * shared list and removed after the last test.
 */
const projectRoot = path.resolve(__dirname, '..', '..');
const SOURCES = path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src', 'main', 'java');
const STUBS = path.join(projectRoot, 'scripts', 'kotlin_stubs');
const TRANSFER = path.join('app', 'korvane', 'host', 'MediaTransfer.kt');
const MODULE = path.join('app', 'korvane', 'host', 'KorvaneHostModule.kt');
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');

/**
 * Run synchronously at load, because Jest needs the choice between `describe` and `describe.skip`
 * while it collects the tests. A javac that cannot be started has a null status, so `jdk` becomes
 * null.
 */
const javac = spawnSync(jdkTools().javac, ['-version'], { encoding: 'utf8' });
/**
 * Both streams are searched, since older JDKs print the version to stderr. "javac 17.0.9" gives
 * 17, while "javac 1.8.0" gives 1 and is turned down.
 */
const jdk = javac.status === 0 ? /javac (\d+)/.exec(javac.stdout + javac.stderr) : null;
const haveJdk = jdk !== null && Number(jdk[1]) >= 17;
if (!haveJdk) {
  console.log('kotlin_check.test.ts skipped: no JDK 17 or later (JAVA_HOME or javac on the PATH); CI installs one');
}

/**
 * Resolves on failure too, so that a test can look at the code and the output together. A child
 * killed at the timeout has a null exit code, which becomes 1.
 */
function check(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [path.join(projectRoot, 'scripts', 'check_kotlin.ts'), ...args], { cwd: projectRoot, timeout: 240_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

async function copyOf(folder: string, edit: (file: string) => string, file: string): Promise<string> {
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-kotlin-copy-'));
  await fs.cp(folder, copy, { recursive: true });
  const target = path.join(copy, file);
  const before = await fs.readFile(target, 'utf8');
  const after = edit(before);
  // `replace` returns the text unchanged when its pattern is not found. Without this line, a
  // Kotlin source that has since been reworded would leave the copy unbroken, and the test would
  // blame the check.
  expect(after).not.toBe(before);
  await fs.writeFile(target, after);
  return copy;
}

const copies: string[] = [];
afterAll(async () => {
  await Promise.all(copies.map((copy) => fs.rm(copy, { recursive: true, force: true })));
});

(haveJdk ? describe : describe.skip)('npm run check:kotlin', () => {
  // Longer than the child's 240 seconds, so a hanging check ends as a failed result with its
  // output, before Jest gives up.
  jest.setTimeout(300_000);

  test('passes on the module as it stands', async () => {
    const result = await check([]);
    expect(result.output).toMatch(/check:kotlin: \d+ Kotlin files compiled/);
    expect(result.code).toBe(0);
  });

  test.each([
    // A property the JDK's connection does not have: the compile must know the real one.
    [
      'a misspelt connection property',
      TRANSFER,
      (text: string) => text.replace('next.instanceFollowRedirects = false', 'next.instanceFollowRedirect = false'),
      /MediaTransfer\.kt:\d+:\d+: error: unresolved reference 'instanceFollowRedirect'/,
    ],
    // Expo's React context may be gone; the stubs must say so, as expo-modules-core does.
    [
      'a nullable value used unchecked',
      MODULE,
      (text: string) => text.replace('get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()', 'get() = appContext.reactContext'),
      /KorvaneHostModule\.kt:\d+:\d+: error: .*mismatch/,
    ],
    // The SDK marks the public Downloads folder's getter deprecated; warnings count as errors.
    [
      'a deprecated SDK call left unmarked',
      MODULE,
      (text: string) => text.replace('  @Suppress("DEPRECATION")\n  private fun publicDownloadsDir', '  private fun publicDownloadsDir'),
      /KorvaneHostModule\.kt:\d+:\d+: (error|warning): .*deprecated/i,
    ],
  ])('fails, naming the line, on a copy with %s', async (_case, file, edit, error) => {
    const copy = await copyOf(SOURCES, edit, file);
    copies.push(copy);
    const result = await check(['--sources', copy]);
    expect(result.code).not.toBe(0);
    // A non-zero code alone could come from any breakdown of the script; the expected message ties
    // it to the planted mistake.
    expect(result.output).toMatch(error);
    expect(result.output).toMatch(/does not compile/);
  });

  test('fails when a copied stub no longer matches the installed expo-modules-core', async () => {
    const copy = await copyOf(
      STUBS,
      (text) => text.replace('fun reject(code: String?, message: String?, cause: Throwable?)', 'fun reject(code: String, message: String?, cause: Throwable?)'),
      path.join('expo-modules-core', 'expo', 'modules', 'kotlin', 'Promise.kt'),
    );
    copies.push(copy);
    // Only the stubs are swapped here; the module sources stay the project's own.
    const result = await check(['--stubs', copy]);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(/FAIL stub .*Promise\.kt: "fun reject\(code: String, message: String\?, cause: Throwable\?\)" is not declared so in node_modules\/expo-modules-core/);
  });
});
