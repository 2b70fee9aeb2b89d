/**
 * Runs `expo prebuild` for Android into a temporary copy of the project and checks, in the
 * generated files, what the Android build must declare: the permissions, the share filter, the
 * FileProvider, the service, job and receiver of a save that goes on in the background, the
 * backup rules, the application identifier, the name and that the host module is linked.
 * Works offline: prebuild takes its template from the installed `expo` package.
 *
 * Usage: npm run check:android   (KORVANE_KEEP_PREBUILD=1 keeps the temporary copy and prints it)
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  BACKUP_RULES_RESOURCE,
  DATA_EXTRACTION_RULES_RESOURCE,
  FILE_PROVIDER_AUTHORITY,
  FILE_PROVIDER_AUTHORITY_SUFFIX,
  FILE_PROVIDER_CLASS,
  READ_EXTERNAL_STORAGE_MAX_SDK,
  SAVE_CANCEL_RECEIVER_CLASS,
  SAVE_JOB_SERVICE_CLASS,
  SAVE_PERMISSIONS,
  SAVE_SERVICE_CLASS,
  WRITE_EXTERNAL_STORAGE_MAX_SDK,
  type ApplicationWithProviders,
} from '../modules/korvane-host/plugin/with_korvane_host';
import { APPLICATION_ID } from '../src/config';
import { APP_LOCALES } from '../src/i18n/locales';

/**
 * Resolves with stdout and stderr, and rejects with an error that carries both, which the handler
 * at the end prints. execFile starts no shell, so paths with spaces need no quoting.
 */
const run = promisify(execFile);
/**
 * Taken from this script's folder, not the working directory, so the check can be started from
 * anywhere.
 */
const projectRoot = path.resolve(__dirname, '..');
// Top-level entries that prebuild neither needs nor may see (a stale android/ would be reused).
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'web-build', 'coverage', '.tmp']);
/**
 * Stripped from the plugin's full names and put back by `declared`: "android.permission.WAKE_LOCK"
 * is handled and printed as "WAKE_LOCK".
 */
const ANDROID = 'android.permission.';

/**
 * One line of the report. `detail` is printed only when `ok` is false, so a check may fill it in
 * whatever its result.
 */
type Check = { what: string; ok: boolean; detail?: string };
/**
 * The library's attribute type does not list android:maxSdkVersion, hence the `keyof` casts where
 * the checks read it.
 */
type Permission = NonNullable<AndroidConfig.Manifest.AndroidManifest['manifest']['uses-permission']>[number];

/**
 * Fills the empty folder `target` with what prebuild reads, so that the android/ folder it
 * generates never lands in the real project.
 */
async function copyProject(target: string): Promise<void> {
  for (const entry of await fs.readdir(projectRoot)) {
    if (NOT_COPIED.has(entry)) continue;
    // NOT_COPIED is matched against top-level names only; a folder called "dist" deeper in the
    // tree is still copied.
    await fs.cp(path.join(projectRoot, entry), path.join(target, entry), {
      recursive: true,
      // Returning false for a folder skips everything below it, so the contents of e2e/artifacts
      // are not even visited.
      filter: (source) => !source.includes(`${path.sep}e2e${path.sep}artifacts`),
    });
  }
  // A link instead of a copy saves time and space. The name is free because NOT_COPIED holds
  // node_modules, and the recursive delete in `main` removes the link itself, not the packages it
  // points to.
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/**
 * Generates android/ inside `copy`, which must already hold the project and its node_modules link.
 */
async function prebuild(copy: string): Promise<void> {
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  // The working directory decides which project is generated. A non-zero exit, more than 180 s or
  // more than 16 MiB of output rejects, and the run then ends without any checks.
  await run(expo, ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    timeout: 180_000,
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * Covers three groups: permissions needed on every Android version, the one that must stay out,
 * and the two storage permissions that must end at a given API level.
 */
function permissionChecks(manifest: AndroidConfig.Manifest.AndroidManifest): Check[] {
  const entries = manifest.manifest['uses-permission'] ?? [];
  // Takes the name without its prefix. An entry with tools:node="remove" tells the manifest merger
  // to drop the permission, so it counts as not declared.
  const declared = (name: string) =>
    entries.find((entry) => entry.$['android:name'] === ANDROID + name && entry.$['tools:node'] !== 'remove');
  // Named here as well: the save's wake lock and network wait need them whatever the plugin's list
  // says, and a library's manifest that happens to bring one is no declaration of ours.
  const required = new Set(['INTERNET', 'WAKE_LOCK', 'ACCESS_NETWORK_STATE', ...SAVE_PERMISSIONS.map((name) => name.slice(ANDROID.length))]);
  // The set merges the names found in both lists: 3 here and 6 from the plugin, 2 of them shared,
  // give 7 checks. A maxSdkVersion fails the check too, since the permission would then be gone on
  // newer Android versions.
  const checks: Check[] = [...required].map((name) => ({
    what: `permission ${name}`,
    ok: declared(name) !== undefined && declared(name)?.$['android:maxSdkVersion' as keyof Permission['$']] === undefined,
  }));
  // Absence from this manifest is not enough, because Gradle later merges in the libraries'
  // manifests. Only an explicit remove entry keeps the permission out of the result.
  const blocked = entries.some(
    (entry) => entry.$['android:name'] === ANDROID + 'MANAGE_EXTERNAL_STORAGE' && entry.$['tools:node'] === 'remove',
  );
  checks.push({
    what: 'no all-files access: MANAGE_EXTERNAL_STORAGE not declared, and removed from what libraries bring',
    ok: declared('MANAGE_EXTERNAL_STORAGE') === undefined && blocked,
    detail: declared('MANAGE_EXTERNAL_STORAGE') !== undefined ? 'declared' : 'no tools:node="remove" entry',
  });
  // Both caps are strings, as XML attributes are, so the strict comparison below works without
  // conversion: "29" passes, while "32" or a missing cap fails and is named in the detail.
  for (const [name, max] of [
    ['WRITE_EXTERNAL_STORAGE', WRITE_EXTERNAL_STORAGE_MAX_SDK],
    ['READ_EXTERNAL_STORAGE', READ_EXTERNAL_STORAGE_MAX_SDK],
  ]) {
    const entry = declared(name);
    const cap = entry?.$['android:maxSdkVersion' as keyof Permission['$']];
    checks.push({
      what: `permission ${name}, capped at API ${max} (Android 10)`,
      ok: cap === max,
      detail: entry === undefined ? 'not declared' : `maxSdkVersion ${cap ?? 'missing'}`,
    });
  }
  return checks;
}

/**
 * Without a main activity the filter list is empty and the check fails instead of throwing.
 */
function shareFilterCheck(manifest: AndroidConfig.Manifest.AndroidManifest): Check {
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  const filters = activity?.['intent-filter'] ?? [];
  // Action, category and type must sit in the same filter, because Android matches an intent
  // against one filter at a time. DEFAULT is required since startActivity finds an activity for an
  // implicit intent only through it.
  const ok = filters.some(
    (filter) =>
      (filter.action ?? []).some((action) => action.$['android:name'] === 'android.intent.action.SEND') &&
      (filter.category ?? []).some((category) => category.$['android:name'] === 'android.intent.category.DEFAULT') &&
      (filter.data ?? []).some((data) => data.$['android:mimeType'] === 'text/plain'),
  );
  return { what: 'MainActivity takes android.intent.action.SEND of text/plain', ok };
}

// The manifest entry and the Kotlin side must name the same class and authority.
async function nativeProviderCheck(): Promise<Check> {
  // Reads the project's own sources, not the prebuild output: the Kotlin code is written by hand
  // and prebuild does not change it.
  const sources = path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src', 'main', 'java');
  const className = FILE_PROVIDER_CLASS.split('.').pop() ?? '';
  // Cuts off the class name and the dot before it: "app.korvane.host.KorvaneFileProvider" loses
  // its last 20 characters and leaves "app.korvane.host", which also gives the folder
  // app/korvane/host.
  const packageName = FILE_PROVIDER_CLASS.slice(0, -className.length - 1);
  const folder = path.join(sources, ...packageName.split('.'));
  // A missing file reads as an empty string, so it shows up as a failed check and the other checks
  // still run.
  const read = async (file: string) => (existsSync(path.join(folder, file)) ? fs.readFile(path.join(folder, file), 'utf8') : '');
  const provider = await read(`${className}.kt`);
  const viewer = await read('FileViewer.kt');
  // These are text matches, so renaming FILE_PROVIDER_SUFFIX or rewriting its line in
  // FileViewer.kt fails the check even if the authority stays the same; change both sides
  // together.
  return {
    what: 'FileProvider class and authority match the host module\'s Kotlin sources (the authority from the running package)',
    ok:
      provider.includes(`package ${packageName}`) &&
      new RegExp(`class ${className}\\s*:\\s*FileProvider\\(`).test(provider) &&
      viewer.includes(`FILE_PROVIDER_SUFFIX = "${FILE_PROVIDER_AUTHORITY_SUFFIX}"`) &&
      viewer.includes('context.packageName + FILE_PROVIDER_SUFFIX'),
  };
}

/**
 * Follows the chain from the manifest's provider entry to its paths resource and on to the XML
 * file that prebuild wrote, so a break at any link fails a check.
 */
async function fileProviderChecks(manifest: AndroidConfig.Manifest.AndroidManifest, android: string): Promise<Check[]> {
  const application: ApplicationWithProviders | null = AndroidConfig.Manifest.getMainApplication(manifest);
  const provider = (application?.provider ?? []).find((entry) => entry.$['android:name'] === FILE_PROVIDER_CLASS);
  // An empty object stands in for a provider that is not there, so the attribute comparisons below
  // can run.
  const attributes = provider?.$ ?? {};
  const pathsResource = provider?.['meta-data']?.find(
    (entry) => entry.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
  )?.$['android:resource'];
  const checks: Check[] = [
    {
      what: `FileProvider declared with the authority ${FILE_PROVIDER_AUTHORITY} (the application id the build resolves), not exported, granting URI permissions`,
      ok:
        provider !== undefined &&
        attributes['android:authorities'] === FILE_PROVIDER_AUTHORITY &&
        attributes['android:exported'] === 'false' &&
        attributes['android:grantUriPermissions'] === 'true',
      detail: provider === undefined ? `no provider ${FILE_PROVIDER_CLASS}` : JSON.stringify(attributes),
    },
    await nativeProviderCheck(),
  ];
  const resource = /^@xml\/(\w+)$/.exec(pathsResource ?? '');
  const xmlFile = resource ? path.join(android, 'app', 'src', 'main', 'res', 'xml', `${resource[1]}.xml`) : '';
  let roots: string[] = [];
  if (xmlFile !== '' && existsSync(xmlFile)) {
    const xml = (await XML.parseXMLAsync(await fs.readFile(xmlFile, 'utf8'))) as {
      paths?: Record<string, { $: { path?: string } }[] | undefined>;
    };
    // Each child element becomes "tag:path", such as "external-path:Download/Korvane/". The key
    // "$" is skipped because the parser keeps the root element's own attributes there.
    roots = Object.entries(xml.paths ?? {})
      .filter(([tag]) => tag !== '$')
      .flatMap(([tag, entries]) => (entries ?? []).map((entry) => `${tag}:${entry.$.path ?? ''}`));
  }
  // Sorting makes the order in the file irrelevant: "external-files-path" comes before
  // "external-path" because "f" sorts before "p". Comparing the whole joined string means that an
  // extra folder fails just as a missing one does.
  checks.push({
    what: 'FileProvider paths serve exactly the two save folders',
    ok: roots.sort().join(' ') === 'external-files-path:Korvane/ external-path:Download/Korvane/',
    detail: xmlFile === '' ? `paths resource ${pathsResource ?? 'missing'}` : roots.join(' ') || `${xmlFile} missing or empty`,
  });
  return checks;
}

// What keeps a save running after the person leaves the app: a misdeclared service crashes every save.
async function backgroundSaveChecks(manifest: AndroidConfig.Manifest.AndroidManifest): Promise<Check[]> {
  // Checks each component twice, in the generated manifest and in its Kotlin source, because a
  // correct declaration is of no use if the class does not behave as declared.
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  // Gives the attributes of the named entry, or an empty object when there is none; the
  // comparisons then fail and the detail shows {}.
  const byName = (entries: { $: Record<string, string | undefined> }[] | undefined, name: string) =>
    (entries ?? []).find((entry) => entry.$['android:name'] === name)?.$ ?? {};
  const service = byName(application?.service, SAVE_SERVICE_CLASS);
  const job = byName(application?.service, SAVE_JOB_SERVICE_CLASS);
  const receiver = byName(application?.receiver, SAVE_CANCEL_RECEIVER_CLASS);
  const folder = path.join(projectRoot, 'modules', 'korvane-host', 'android', 'src', 'main', 'java', 'app', 'korvane', 'host');
  // The file is found by the last part of the class name, so each class has to live in a .kt file
  // named after it in this folder.
  const source = async (className: string) => {
    const file = path.join(folder, `${className.split('.').pop() ?? ''}.kt`);
    return existsSync(file) ? fs.readFile(file, 'utf8') : '';
  };
  const serviceSource = await source(SAVE_SERVICE_CLASS);
  const jobSource = await source(SAVE_JOB_SERVICE_CLASS);
  const receiverSource = await source(SAVE_CANCEL_RECEIVER_CLASS);
  // The service must override onTimeout because newer Android versions limit how long a dataSync
  // service may run and call it when the time is up. The job must call setNotification because
  // Android requires a user-initiated job to show one.
  return [
    {
      what: `${SAVE_SERVICE_CLASS}: not exported, foregroundServiceType dataSync, started in the foreground with that type`,
      ok:
        service['android:exported'] === 'false' &&
        service['android:foregroundServiceType'] === 'dataSync' &&
        /class SaveService\s*:\s*Service\(\)/.test(serviceSource) &&
        serviceSource.includes('ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC') &&
        serviceSource.includes('override fun onTimeout(startId: Int, fgsType: Int)'),
      detail: JSON.stringify(service),
    },
    {
      what: `${SAVE_JOB_SERVICE_CLASS}: not exported, bound only with BIND_JOB_SERVICE, sets its notification`,
      ok:
        job['android:exported'] === 'false' &&
        job['android:permission'] === 'android.permission.BIND_JOB_SERVICE' &&
        /class SaveJobService\s*:\s*JobService\(\)/.test(jobSource) &&
        jobSource.includes('setNotification('),
      detail: JSON.stringify(job),
    },
    {
      what: `${SAVE_CANCEL_RECEIVER_CLASS}: not exported`,
      ok: receiver['android:exported'] === 'false' && /class SaveCancelReceiver\s*:\s*BroadcastReceiver\(\)/.test(receiverSource),
      detail: JSON.stringify(receiver),
    },
  ];
}

/**
 * Both parts are needed: the manifest attributes that point to the rules, and the rule files
 * themselves with their excludes.
 */
async function backupChecks(manifest: AndroidConfig.Manifest.AndroidManifest, android: string): Promise<Check[]> {
  const attributes: Record<string, string | undefined> = AndroidConfig.Manifest.getMainApplication(manifest)?.$ ?? {};
  const xml = path.join(android, 'app', 'src', 'main', 'res', 'xml');
  const read = async (name: string) => (existsSync(path.join(xml, `${name}.xml`)) ? fs.readFile(path.join(xml, `${name}.xml`), 'utf8') : '');
  const full = await read(BACKUP_RULES_RESOURCE);
  const extraction = await read(DATA_EXTRACTION_RULES_RESOURCE);
  // Counts the exact text that the plugin writes, so another attribute order or spacing there
  // would count as 0. One exclude is expected in the older format and two in the newer, for cloud
  // backup and device transfer.
  const excludes = (text: string) => (text.match(/<exclude domain="file" path="SQLite" \/>/g) ?? []).length;
  return [
    {
      what: 'the history database (files/SQLite) is left out of backups (Android 6 to 11) and of cloud backups and device transfers (12 on)',
      ok:
        attributes['android:fullBackupContent'] === `@xml/${BACKUP_RULES_RESOURCE}` &&
        attributes['android:dataExtractionRules'] === `@xml/${DATA_EXTRACTION_RULES_RESOURCE}` &&
        excludes(full) === 1 &&
        excludes(extraction) === 2 &&
        extraction.includes('<cloud-backup>') &&
        extraction.includes('<device-transfer>'),
      detail: JSON.stringify({ full: attributes['android:fullBackupContent'], extraction: attributes['android:dataExtractionRules'] }),
    },
  ];
}

/**
 * Looks at three places that have to agree on languages: the manifest, the generated resources and
 * the app's own APP_LOCALES.
 */
async function languageChecks(manifest: AndroidConfig.Manifest.AndroidManifest, android: string): Promise<Check[]> {
  const attributes: Record<string, string | undefined> = AndroidConfig.Manifest.getMainApplication(manifest)?.$ ?? {};
  const res = path.join(android, 'app', 'src', 'main', 'res');
  const localeConfig = path.join(res, 'xml', 'locales_config.xml');
  // Keeps the order of the file, and the comparison below joins both lists, so the languages must
  // match APP_LOCALES in order as well as in number. Without the file the list is empty.
  const listed = existsSync(localeConfig)
    ? [...(await fs.readFile(localeConfig, 'utf8')).matchAll(/<locale android:name="([^"]+)"\/>/g)].map((match) => match[1])
    : [];
  // Read without an existence check: a project without strings.xml makes this throw, which ends
  // the run instead of failing one check.
  const strings = await fs.readFile(path.join(res, 'values', 'strings.xml'), 'utf8');
  const activity: Record<string, string | undefined> = AndroidConfig.Manifest.getMainActivity(manifest)?.$ ?? {};
  // Splitting compares whole names: "keyboard|locale|layoutDirection" holds both wanted values,
  // and a missing attribute gives one empty string that matches neither. Android restarts the
  // activity for a change that is not listed.
  const changes = (activity['android:configChanges'] ?? '').split('|');
  return [
    {
      what: `localeConfig lists the app's languages (${APP_LOCALES.join(', ')}) for the per-app language setting`,
      ok: attributes['android:localeConfig'] === '@xml/locales_config' && listed.join() === APP_LOCALES.join(),
      detail: JSON.stringify({ localeConfig: attributes['android:localeConfig'], listed }),
    },
    {
      what: 'right to left allowed: supportsRtl in the manifest and in React Native',
      ok: attributes['android:supportsRtl'] === 'true' && /<string name="ExpoLocalization_supportsRTL"[^>]*>true<\/string>/.test(strings),
      detail: JSON.stringify({ supportsRtl: attributes['android:supportsRtl'] }),
    },
    {
      what: 'MainActivity keeps running through a change of locale and of layout direction',
      ok: changes.includes('locale') && changes.includes('layoutDirection'),
      detail: activity['android:configChanges'],
    },
  ];
}

/**
 * Both files must exist, otherwise the read throws and the run ends without a report.
 */
async function identityChecks(android: string): Promise<Check[]> {
  const gradle = await fs.readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
  const strings = await fs.readFile(path.join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  // The dots of the identifier are escaped because a bare dot in a pattern matches any character,
  // so "a.b" would also accept "axb". Single and double quotes are both accepted in the Gradle
  // file.
  return [
    {
      what: `application identifier ${APPLICATION_ID} (applicationId and namespace)`,
      ok:
        new RegExp(`applicationId ['"]${APPLICATION_ID.replaceAll('.', '\\.')}['"]`).test(gradle) &&
        new RegExp(`namespace ['"]${APPLICATION_ID.replaceAll('.', '\\.')}['"]`).test(gradle),
    },
    { what: 'app name "Korvane"', ok: /<string name="app_name">Korvane<\/string>/.test(strings) },
    {
      what: 'adaptive launcher icon',
      ok:
        existsSync(path.join(android, 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')) &&
        existsSync(path.join(android, 'app', 'src', 'main', 'res', 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')),
    },
  ];
}

/**
 * The part of the autolinking output that is read here. It is cast, not validated, so the optional
 * fields are guarded wherever they are used.
 */
interface ResolvedModule {
  packageName: string;
  projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
}

/**
 * Asks Expo's autolinking which native modules it finds, which shows whether the local module
 * would be part of the build without running Gradle.
 */
async function linkingChecks(copy: string): Promise<Check[]> {
  const autolinking = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  // Run inside the copy so that the local modules/ folder is resolved from there, while installed
  // packages are reached through the node_modules link.
  const { stdout } = await run(autolinking, ['resolve', '--platform', 'android', '--json'], {
    cwd: copy,
    maxBuffer: 16 * 1024 * 1024,
  });
  const { modules } = JSON.parse(stdout) as { modules: ResolvedModule[] };
  // The temporary folder may itself be reached through a symbolic link, as on macOS, and
  // path.resolve does not follow links. Without the real path the comparison with `sourceDir`
  // could fail for the same folder.
  const hostDir = await fs.realpath(path.join(copy, 'modules', 'korvane-host', 'android'));
  // Returns the Gradle projects of a package, not its class names. A package that is listed
  // without projects gives an empty list and so counts as not linked.
  const classifiers = (name: string) =>
    modules.filter((module) => module.packageName === name).flatMap((module) => module.projects ?? []);
  const host = classifiers('korvane-host');
  // Autolinking reports the class name from the module's configuration, so the existence of the
  // Kotlin file is checked separately.
  const kotlin = path.join(hostDir, 'src', 'main', 'java', 'app', 'korvane', 'host', 'KorvaneHostModule.kt');
  return [
    {
      what: 'host module korvane-host linked (app.korvane.host.KorvaneHostModule)',
      ok:
        host.some(
          (project) =>
            path.resolve(project.sourceDir) === hostDir &&
            (project.modules ?? []).some((module) => module.classifier === 'app.korvane.host.KorvaneHostModule'),
        ) && existsSync(kotlin),
      detail: JSON.stringify(host),
    },
    { what: 'expo-share-intent linked', ok: classifiers('expo-share-intent').length > 0 },
  ];
}

/**
 * Copy, prebuild and checks run strictly in this order, since each reads what the one before
 * wrote.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // Created before the `try`, so the cleanup below always has a folder to work on.
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-prebuild-'));
  const keep = process.env.KORVANE_KEEP_PREBUILD === '1';
  try {
    await copyProject(copy);
    await prebuild(copy);
    const android = path.join(copy, 'android');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    // The groups run one after another and nothing is printed until all are done: an exception in
    // one of them discards the results of the others.
    const checks = [
      ...permissionChecks(manifest),
      shareFilterCheck(manifest),
      ...(await fileProviderChecks(manifest, android)),
      ...(await backgroundSaveChecks(manifest)),
      ...(await backupChecks(manifest, android)),
      ...(await languageChecks(manifest, android)),
      ...(await identityChecks(android)),
      ...(await linkingChecks(copy)),
    ];
    for (const check of checks) {
      console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${check.what}${check.ok || !check.detail ? '' : ` (${check.detail})`}`);
    }
    const failed = checks.filter((check) => !check.ok).length;
    console.log(
      `check:android: ${checks.length - failed} of ${checks.length} checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Setting the exit code lets the `finally` block still delete the copy; process.exit would end
    // the process before that.
    if (failed > 0) process.exitCode = 1;
  } finally {
    // Runs after an exception too, so a failed prebuild can be looked into when the copy is kept.
    if (keep) console.log(`prebuild output kept in ${copy}`);
    else await fs.rm(copy, { recursive: true, force: true });
  }
}

// Reached when a step throws, not when a check fails. An error from a child process brings its
// output along, which usually holds the real cause; other errors lack these fields and print only
// their message.
main().catch((error: unknown) => {
  const details = error as { stdout?: string; stderr?: string };
  console.error('check:android failed:', error instanceof Error ? error.message : error);
  if (details.stdout) console.error(details.stdout);
  if (details.stderr) console.error(details.stderr);
  process.exitCode = 1;
});
