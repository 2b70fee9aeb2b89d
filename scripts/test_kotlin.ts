/**
 * Runs the host module's JVM tests: the Kotlin of modules/korvane-host that touches no Android,
 * AndroidX, Expo or React Native class (the transfer, its files, the registry of running
 * transfers, the deadline of platform calls) is compiled with the Kotlin compiler from the
 * `kotlin-compiler` package together with the tests in modules/korvane-host/android/src/test/java,
 * and JUnit 5's console launcher (Debian's `junit5` package) runs them on the machine's JDK 17.
 * A source file that imports a platform class is left out: the seam keeps those at the edge, and
 * a test that needs one does not compile here.
 *
 * Usage: npm run test:kotlin [-- --sources <folder>] [-- --tests <folder>]
 * The launcher jar comes from JUNIT5_CONSOLE_JAR, else /usr/share/java.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { jdkTools } from './check_kotlin';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
const moduleAndroid = path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src');
const compilerHome = path.join(projectRoot, 'node_modules', 'kotlin-compiler');
const lib = path.join(compilerHome, 'lib');
const DEBIAN_CONSOLE_JAR = path.join(path.sep, 'usr', 'share', 'java', 'junit-platform-console-standalone.jar');

/** Imports that only an Android build can satisfy. */
const PLATFORM_IMPORT = /^import\s+(android|androidx|expo|com\.facebook|okhttp3)\./m;

interface Options {
  sources: string;
  tests: string;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    sources: path.join(moduleAndroid, 'main', 'java'),
    tests: path.join(moduleAndroid, 'test', 'java'),
  };
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = argv[index + 1];
    if ((flag === '--sources' || flag === '--tests') && value !== undefined) {
      options[flag === '--sources' ? 'sources' : 'tests'] = path.resolve(value);
      index += 1;
    } else {
      throw new Error(`unknown argument ${flag}`);
    }
  }
  return options;
}

async function kotlinFiles(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The sources that stand on the JDK alone. */
export async function jvmSources(folder: string): Promise<string[]> {
  const chosen: string[] = [];
  for (const file of await kotlinFiles(folder)) {
    if (!PLATFORM_IMPORT.test(await fs.readFile(file, 'utf8'))) chosen.push(file);
  }
  return chosen;
}

function consoleJar(): string {
  const jar = process.env.JUNIT5_CONSOLE_JAR || DEBIAN_CONSOLE_JAR;
  if (!existsSync(jar)) {
    throw new Error(`JUnit 5's console launcher is missing (${jar}): apt-get install junit5, or set JUNIT5_CONSOLE_JAR`);
  }
  return jar;
}

async function main(): Promise<void> {
  const started = Date.now();
  const options = parseArgs(process.argv.slice(2));
  if (!existsSync(path.join(lib, 'kotlin-compiler.jar'))) throw new Error('the kotlin-compiler package is not installed (npm ci)');
  const launcher = consoleJar();
  const tools = jdkTools();
  const sources = await jvmSources(options.sources);
  const tests = await kotlinFiles(options.tests);
  if (sources.length === 0) throw new Error(`no JVM-only Kotlin sources in ${options.sources}`);
  if (tests.length === 0) throw new Error(`no Kotlin tests in ${options.tests}`);

  const runtime = ['kotlin-stdlib.jar', 'kotlin-test.jar', 'kotlin-test-junit5.jar'].map((jar) => path.join(lib, jar));
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-kotlin-test-'));
  const classes = path.join(scratch, 'classes');
  try {
    try {
      const { stdout, stderr } = await run(
        tools.java,
        [
          '-Xmx1g',
          '-cp',
          path.join(lib, 'kotlin-preloader.jar'),
          'org.jetbrains.kotlin.preloading.Preloader',
          '-cp',
          path.join(lib, 'kotlin-compiler.jar'),
          'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
          '-kotlin-home',
          compilerHome,
          '-jvm-target',
          '17',
          '-Werror',
          '-cp',
          [...runtime, launcher].join(path.delimiter),
          '-d',
          classes,
          ...sources,
          ...tests,
        ],
        { maxBuffer: 16 * 1024 * 1024, timeout: 240_000 },
      );
      const output = (stdout + stderr).trim();
      if (output !== '') console.log(output);
    } catch (error) {
      const failure = error as { stdout?: string; stderr?: string };
      console.log(`${failure.stdout ?? ''}${failure.stderr ?? ''}`.trim() || String(error));
      console.log('test:kotlin: the module or its tests do not compile');
      process.exitCode = 1;
      return;
    }
    const compiled = Date.now();
    const result = await run(
      tools.java,
      [
        '-jar',
        launcher,
        '--disable-banner',
        '--disable-ansi-colors',
        '--details=tree',
        '--fail-if-no-tests',
        '--class-path',
        [classes, ...runtime].join(path.delimiter),
        '--scan-class-path',
        classes,
      ],
      { maxBuffer: 16 * 1024 * 1024, timeout: 240_000 },
    ).then(
      ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
      (error: { code?: number; stdout?: string; stderr?: string }) => ({
        code: typeof error.code === 'number' ? error.code : 1,
        output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
      }),
    );
    console.log(result.output.trim());
    const shown = sources.map((file) => path.basename(file)).join(', ');
    console.log(
      `test:kotlin: ${result.code === 0 ? 'passed' : 'FAILED'} (${shown} with ${tests.length} test files; compile ${((compiled - started) / 1000).toFixed(1)} s, run ${((Date.now() - compiled) / 1000).toFixed(1)} s)`,
    );
    if (result.code !== 0) process.exitCode = 1;
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('test:kotlin failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
