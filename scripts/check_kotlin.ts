/**
 * Compiles the host module's Kotlin (modules/korvane-host/android/src/main/java) with the Kotlin
 * compiler from the `kotlin-compiler` package, on the machine's JDK 17, against stubs:
 * - scripts/kotlin_stubs/expo-modules-core: declarations copied in signature from the installed
 *   expo-modules-core sources. Before
 *   compiling, every copied function header (and every class and property name) is looked up in
 *   its source file, so a stub that has drifted from the installed library fails the check.
 * - scripts/kotlin_stubs/platform: hand-written stubs (Java) of the Android and AndroidX classes
 *   the module uses, with the real platform's signatures.
 * Warnings count as errors. What it cannot see: anything that only the Android SDK, Gradle, the
 * manifest merger or a device decides (see the README's Android section).
 *
 * Usage: npm run check:kotlin [-- --sources <folder>] [-- --stubs <folder>]
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
const compilerHome = path.join(projectRoot, 'node_modules', 'kotlin-compiler');
const REQUIRED_JDK = 17;

/** Where each folder of copied stubs was copied from, in the order the files are looked up. */
const COPIED_FROM: Readonly<Record<string, string[]>> = {
  'expo-modules-core': [
    'node_modules/expo-modules-core/android/src/main/java',
    'node_modules/expo-modules-core/android/src/withoutCompose',
  ],
};

interface Options {
  sources: string;
  stubs: string;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    sources: path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src', 'main', 'java'),
    stubs: path.join(__dirname, 'kotlin_stubs'),
  };
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = argv[index + 1];
    if ((flag === '--sources' || flag === '--stubs') && value !== undefined) {
      options[flag === '--sources' ? 'sources' : 'stubs'] = path.resolve(value);
      index += 1;
    } else {
      throw new Error(`unknown argument ${flag}`);
    }
  }
  return options;
}

async function filesUnder(folder: string, extension: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The JDK's java and javac: JAVA_HOME's when set, else those on the PATH. */
export function jdkTools(): { java: string; javac: string } {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(path.join(home, 'bin', 'javac'))) {
    return { java: path.join(home, 'bin', 'java'), javac: path.join(home, 'bin', 'javac') };
  }
  return { java: 'java', javac: 'javac' };
}

async function jdkVersion(javac: string): Promise<number> {
  const { stdout, stderr } = await run(javac, ['-version']);
  const match = /javac (\d+)/.exec(stdout + stderr);
  if (!match) throw new Error(`cannot read the version of ${javac}: ${stdout}${stderr}`);
  return Number(match[1]);
}

// ---- the copied stubs against their sources ----

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:"])\/\/.*$/gm, '$1');
}

/** One spacing for both sides: single spaces, none inside brackets or before commas. */
function normalise(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/([(<\[]) /g, '$1')
    .replace(/ ([)>\],])/g, '$1')
    .replace(/,\)/g, ')')
    .trim();
}

/** The header of the `fun` starting at `start`: up to its body's `{` or `=` outside brackets. */
function functionHeader(source: string, start: number): string {
  let depth = 0;
  for (let index = start; index < source.length; index += 1) {
    const char = source[index];
    if (char === '(' || char === '<') depth += 1;
    else if (char === ')' || (char === '>' && source[index - 1] !== '-')) depth -= 1;
    else if (depth === 0 && (char === '{' || char === '=' || char === '\n')) {
      // A header may go on past a line end only inside its brackets or before its return type.
      if (char === '\n' && /^\s*:/.test(source.slice(index))) continue;
      if (char === '\n' && /^\s*where\b/.test(source.slice(index))) continue;
      return source.slice(start, index);
    }
  }
  return source.slice(start);
}

/** What each copied stub declares that its source file must declare the same way. */
export function stubDeclarations(stub: string): { kind: 'fun' | 'name'; text: string }[] {
  const source = stripComments(stub).replace(/"(?:[^"\\]|\\.)*"/g, '""');
  const found: { kind: 'fun' | 'name'; text: string }[] = [];
  for (const match of source.matchAll(/\b(fun|val|var|class|interface|object)\s+([A-Za-z_<][^\s(:]*)/g)) {
    if (match[1] === 'fun') {
      found.push({ kind: 'fun', text: normalise(functionHeader(source, match.index)) });
    } else {
      found.push({ kind: 'name', text: `${match[1] === 'val' || match[1] === 'var' ? '(val|var)' : '(class|interface|object)'} ${match[2]}` });
    }
  }
  return found;
}

async function signatureProblems(stubsRoot: string): Promise<string[]> {
  const problems: string[] = [];
  for (const [folder, sourceRoots] of Object.entries(COPIED_FROM)) {
    for (const stubFile of await filesUnder(path.join(stubsRoot, folder), '.kt')) {
      const relative = path.relative(path.join(stubsRoot, folder), stubFile);
      const sourceFile = sourceRoots.map((root) => path.join(projectRoot, root, relative)).find((file) => existsSync(file));
      const shown = path.relative(projectRoot, stubFile);
      if (sourceFile === undefined) {
        problems.push(`${shown}: no ${relative} in ${sourceRoots.join(' or ')}`);
        continue;
      }
      const original = stripComments(await fs.readFile(sourceFile, 'utf8'));
      const flat = normalise(original);
      for (const declaration of stubDeclarations(await fs.readFile(stubFile, 'utf8'))) {
        const present =
          declaration.kind === 'fun'
            ? flat.includes(declaration.text)
            : new RegExp(`\\b${declaration.text.replace(/[.*+?^${}[\]\\]/g, '\\$&')}\\b`).test(original);
        if (!present) problems.push(`${shown}: "${declaration.text}" is not declared so in ${path.relative(projectRoot, sourceFile)}`);
      }
    }
  }
  return problems;
}

// ---- the compile ----

async function compile(options: Options, tools: { java: string; javac: string }, scratch: string): Promise<string> {
  const javaStubs = await filesUnder(options.stubs, '.java');
  const javaClasses = path.join(scratch, 'java-stubs');
  await fs.mkdir(javaClasses, { recursive: true });
  if (javaStubs.length > 0) {
    await run(tools.javac, ['-nowarn', '-d', javaClasses, ...javaStubs], { maxBuffer: 16 * 1024 * 1024 });
  }
  const lib = path.join(compilerHome, 'lib');
  const args = [
    '-Xmx1g',
    '--add-opens',
    'java.base/java.util=ALL-UNNAMED',
    '-cp',
    path.join(lib, 'kotlin-preloader.jar'),
    'org.jetbrains.kotlin.preloading.Preloader',
    '-cp',
    path.join(lib, 'kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-kotlin-home',
    compilerHome,
    '-jvm-target',
    String(REQUIRED_JDK),
    '-Werror',
    '-cp',
    javaClasses,
    '-d',
    path.join(scratch, 'classes'),
    options.sources,
    options.stubs,
  ];
  try {
    const { stdout, stderr } = await run(tools.java, args, { maxBuffer: 16 * 1024 * 1024, timeout: 240_000 });
    return (stdout + stderr).trim();
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    throw new CompileError(`${failure.stdout ?? ''}${failure.stderr ?? ''}`.trim() || String(error));
  }
}

class CompileError extends Error {}

async function main(): Promise<void> {
  const started = Date.now();
  const options = parseArgs(process.argv.slice(2));
  if (!existsSync(path.join(compilerHome, 'lib', 'kotlin-compiler.jar'))) {
    throw new Error('the kotlin-compiler package is not installed (npm ci)');
  }
  const tools = jdkTools();
  const version = await jdkVersion(tools.javac).catch((error: unknown) => {
    throw new Error(`no JDK found (JAVA_HOME or javac on the PATH): ${error instanceof Error ? error.message : error}`);
  });
  if (version < REQUIRED_JDK) throw new Error(`JDK ${REQUIRED_JDK} or later needed, found ${version}`);
  const sources = await filesUnder(options.sources, '.kt');
  if (sources.length === 0) throw new Error(`no Kotlin sources in ${options.sources}`);

  const problems = await signatureProblems(options.stubs);
  for (const problem of problems) console.log(`FAIL stub ${problem}`);
  if (problems.length > 0) {
    console.log(`check:kotlin: ${problems.length} copied stub declarations differ from the installed sources`);
    process.exitCode = 1;
    return;
  }

  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-kotlin-'));
  try {
    const output = await compile(options, tools, scratch);
    if (output !== '') console.log(output);
    const classes = await filesUnder(path.join(scratch, 'classes', 'app'), '.class');
    console.log(
      `check:kotlin: ${sources.length} Kotlin files compiled (${classes.length} classes of the module) on JDK ${version} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    if (!(error instanceof CompileError)) throw error;
    console.log(error.message);
    console.log(`check:kotlin: the Kotlin in ${path.relative(projectRoot, options.sources) || options.sources} does not compile`);
    process.exitCode = 1;
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('check:kotlin failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
