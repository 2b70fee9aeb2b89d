/**
 * The files of deploy/ cannot be run here (no Docker, no Kubernetes), so this reads them and holds
 * every setting, port, path and signal they name against what the server really has: the README's
 * settings table, the names the server's code reads, the server's own readers of those settings,
 * and a running server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DockerfileParser } from 'dockerfile-ast';
import { parseAllDocuments, parse as parseYaml } from 'yaml';

import { SERVER_BUNDLE, serverBundleOnceAsync } from '../../build/server_bundle';
import { startAppServerAsync, type AppServer, HEALTH_PATH, READY_PATH } from '../../server/http/app_server';
import { parseTrustedProxies, trustedProxiesFromEnv } from '../../server/http/client_address';
import { publicHostsFromEnv } from '../../server/http/host_check';
import { SMALL_BUFFER_BYTES } from '../../server/relay/upstream/read_buffers';
import { RELAY_DEFAULTS, RELAY_PATH, relaySettingsFromEnv } from '../../server/relay/relay';
import { DEFAULT_DRAIN_S, serveSettingsFromEnv } from '../../server/process/settings';
import { redisUrlFromEnv } from '../../server/relay/limits/shared_limits';

import { findDirectives, parseNginxConf, type NginxDirective } from './nginx_conf';

/**
 * Paths are resolved from this file's folder, two levels up, so the tests don't depend on the
 * directory they are started in.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const DEPLOY = path.join(ROOT, 'deploy');
/**
 * Reads synchronously and throws on a missing file. Several calls run while the module loads, so a
 * deployment file that is gone fails the whole suite, not one test.
 */
const read = (relative: string) => fs.readFileSync(path.join(ROOT, relative), 'utf8');

type Env = Record<string, string>;

/** Every variable named in the first column of a table of the README. */
function readmeSettings(): Set<string> {
  const names = new Set<string>();
  for (const line of read('README.md').split('\n')) {
    // The name must stand alone in back-quotes in the row's first cell: "| `PORT` | ..." yields
    // PORT, while a cell with further text or a second name yields nothing.
    const match = /^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|/.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

/** Every setting name the server's sources spell out. */
function settingsInServerCode(): Set<string> {
  const names = new Set<string>();
  // Names come back relative to the folder that is read, so the folder is put in front again to
  // make them readable from the root.
  const sources = ['server', 'build'].flatMap((dir) =>
    fs.readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts')).map((name) => `${dir}/${name}`),
  );
  for (const file of sources) {
    // This is a text search, so a name in a comment counts as well. The word boundary keeps PORT
    // from matching inside KORVANE_METRICS_PORT, since an underscore is a word character; the
    // first alternative takes that name whole.
    for (const match of read(file).matchAll(/\b(KORVANE_[A-Z0-9_]+|EXPO_PUBLIC_[A-Z0-9_]+|PORT)\b/g)) names.add(match[1]);
  }
  // The app's own configuration adds only its EXPO_PUBLIC_ names; it is outside the two folders
  // searched above.
  for (const match of read('src/config.ts').matchAll(/\b(EXPO_PUBLIC_[A-Z0-9_]+)\b/g)) names.add(match[1]);
  return names;
}

/** Runs every reader of the server's settings over `env`, as `npm run serve` does at its start. */
function checkWithServerReaders(env: Env): void {
  // The parsed settings are dropped on purpose: callers only want to know whether one of the
  // readers throws on a value.
  serveSettingsFromEnv(env);
  relaySettingsFromEnv(env);
  trustedProxiesFromEnv(env);
  redisUrlFromEnv(env);
  publicHostsFromEnv(env);
}

// --- the files ---

const dockerfile = DockerfileParser.parse(read('deploy/Dockerfile'));
/**
 * The last FROM opens the stage that becomes the image. Its line splits the Dockerfile into build
 * stages and runtime stage for all the helpers below.
 */
const runtimeStart = dockerfile.getFROMs().at(-1)?.getRange().start.line ?? 0;
/**
 * Strictly after that line, so the FROM itself is left out along with everything in the earlier
 * stages.
 */
const inRuntime = <T extends { getRange(): { start: { line: number } } }>(each: T) => each.getRange().start.line > runtimeStart;
/**
 * One ENV instruction can set several variables, hence the flattening. When a name is set twice
 * the later value wins, as it does in the image.
 */
const dockerEnv: Env = Object.fromEntries(
  dockerfile
    .getENVs()
    .filter(inRuntime)
    .flatMap((each) => each.getProperties().map((property) => [property.getName(), property.getValue() ?? ''])),
);
/** An exec-form instruction's array. */
function execForm(text: string): string[] {
  // Starting at the bracket skips what may come before the array, such as HEALTHCHECK's options
  // and its CMD word. The array has to run to the end of the text, or JSON.parse throws.
  const start = text.indexOf('[');
  return JSON.parse(text.slice(start)) as string[];
}
/**
 * Looks at the runtime stage only; a test that needs a build-stage instruction filters the
 * Dockerfile itself with `!inRuntime`.
 */
const instruction = (keyword: string) => dockerfile.getInstructions().filter((each) => each.getKeyword() === keyword && inRuntime(each));
const argumentsOf = (keyword: string) => instruction(keyword).map((each) => each.getArgumentsContent() ?? '');

/**
 * `merge` resolves YAML's `<<` keys, so a service that takes shared settings from an anchor shows
 * them as its own. Without it they would stay under a key named "<<" and the checks would miss
 * them.
 */
const compose = parseYaml(read('deploy/compose.yaml'), { merge: true }) as {
  services: Record<string, { environment?: Env; build?: { context: string; dockerfile: string }; stop_signal?: string; stop_grace_period?: string; volumes?: string[]; networks?: Record<string, { ipv4_address?: string }> }>;
};
/**
 * Having a `build` section is what marks a service as an instance of the app; services that run a
 * ready-made image, without one, are left out.
 */
const instances = Object.entries(compose.services).filter(([, service]) => service.build !== undefined);

/**
 * `spec` stays untyped because its shape depends on the kind; each test casts it to the part it
 * reads.
 */
interface K8sObject {
  kind: string;
  metadata: { name: string; labels?: Record<string, string> };
  spec?: Record<string, unknown>;
  data?: Env;
}
/**
 * One file may hold several documents separated by "---", so each file can add more than one
 * object.
 */
const k8s: K8sObject[] = fs
  .readdirSync(path.join(DEPLOY, 'k8s'))
  .filter((name) => name.endsWith('.yaml'))
  .flatMap((name) => parseAllDocuments(read(`deploy/k8s/${name}`)).map((document) => document.toJS() as K8sObject));
/**
 * Insists on exactly one object of the kind. A second Deployment, say, fails here instead of going
 * unchecked behind the first.
 */
const k8sOf = (kind: string) => {
  const found = k8s.filter((each) => each.kind === kind);
  expect(found).toHaveLength(1);
  return found[0];
};

interface Container {
  name: string;
  envFrom?: { configMapRef: { name: string } }[];
  ports: { name: string; containerPort: number }[];
  /**
   * A probe may give its port as a number or as the name of an entry in `ports`; the port test
   * resolves both.
   */
  readinessProbe: { httpGet: { path: string; port: string | number } };
  livenessProbe: { httpGet: { path: string; port: string | number } };
  lifecycle?: { preStop?: { sleep?: { seconds: number } } };
}
interface DeploymentSpec {
  selector: { matchLabels: Record<string, string> };
  template: { metadata: { labels: Record<string, string> }; spec: { terminationGracePeriodSeconds: number; containers: Container[] } };
}

const nginx = parseNginxConf(read('deploy/nginx.conf'));
/**
 * Comparing the list of names with a list of one fails both when the directive is missing and when
 * it appears twice. `within` narrows the search to one block.
 */
const nginxOne = (name: string, within: NginxDirective[] = nginx): NginxDirective => {
  const found = findDirectives(within, name);
  expect(found.map((each) => each.directive.name)).toEqual([name]);
  return found[0].directive;
};
const locations = findDirectives(nginx, 'location').map(({ directive }) => directive);
/**
 * Matches on the last argument, so a modifier in front of the path, as in `location = /path`,
 * doesn't hide the block.
 */
const location = (target: string) => {
  const found = locations.find((each) => each.args.at(-1) === target);
  if (found?.block === undefined) throw new Error(`nginx.conf has no location ${target}`);
  return found.block;
};
/**
 * Looks at the block's direct children only. A directive without arguments gives an empty array
 * and a missing one gives undefined, and callers rely on that difference.
 */
const setting = (block: NginxDirective[], name: string) => block.find((each) => each.name === name)?.args;

/** A duration of nginx or compose ("910s", "35s", "1m") in seconds. */
function seconds(text: string): number {
  // A bare number counts as seconds, as in nginx. "1m" gives 1 × 60 = 60 and "500ms" gives 0.5; a
  // compound such as "1m30s" throws instead of being read in part.
  const match = /^(\d+)(ms|s|m|h)?$/.exec(text);
  if (match === null) throw new Error(`Not a duration: ${text}`);
  const scale = { ms: 0.001, s: 1, m: 60, h: 3600 }[match[2] ?? 's'] ?? 1;
  return Number(match[1]) * scale;
}

describe('the deployment files name only what the server has', () => {
  // These are read in the describe body, not in a hook, because `test.each` needs its table while
  // the tests are being collected.
  const documented = readmeSettings();
  const inCode = settingsInServerCode();
  const configMap = k8sOf('ConfigMap');
  // Each set is checked by itself and is not merged over the image's ENV, so a failure names the
  // file that holds the bad setting.
  const envSets: [string, Env][] = [
    ['the Dockerfile', dockerEnv],
    ...instances.map(([name, service]): [string, Env] => [`compose service ${name}`, service.environment ?? {}]),
    ['the ConfigMap', configMap.data ?? {}],
  ];

  test.each(envSets)('every setting of %s is in the README and read by the server, with a value the server takes', (_where, env) => {
    // NODE_ENV is Node's common convention and not one of the server's own settings, so it is
    // exempt from both lists.
    const names = Object.keys(env).filter((name) => name !== 'NODE_ENV');
    // An empty set would pass the two filters below without checking anything.
    expect(names.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure print the offending names.
    expect(names.filter((name) => !documented.has(name))).toEqual([]);
    expect(names.filter((name) => !inCode.has(name))).toEqual([]);
    expect(() => checkWithServerReaders(env)).not.toThrow();
  });

  test('the build argument is the app setting of the same name', () => {
    // Not narrowed to the runtime stage, so an ARG of a build stage counts too.
    const args = dockerfile.getARGs().map((each) => each.getProperty()?.getName());
    for (const name of args.filter((each) => each?.startsWith('EXPO_PUBLIC_'))) {
      expect(documented.has(name as string)).toBe(true);
      expect(inCode.has(name as string)).toBe(true);
    }
  });

  test('one port everywhere: the image, its health check, compose, nginx and Kubernetes', () => {
    // The image's port is the reference that every other file is compared with in this test.
    const port = serveSettingsFromEnv(dockerEnv).port;
    expect(argumentsOf('EXPOSE')).toEqual([String(port)]);
    // The arguments are joined because the address may sit inside a longer one, such as a script
    // passed to node.
    const healthcheck = execForm(argumentsOf('HEALTHCHECK')[0]).join(' ');
    expect(healthcheck).toContain(`http://127.0.0.1:${port}${HEALTH_PATH}`);
    for (const [, service] of instances) expect(serveSettingsFromEnv(service.environment ?? {}).port).toBe(port);

    // nginx's upstream is the compose file's instances on that port.
    const upstream = nginxOne('upstream');
    // Only the address is kept; parameters that follow it on an upstream `server` line are
    // ignored.
    const servers = findDirectives(upstream.block ?? [], 'server').map(({ directive }) => directive.args[0]);
    // Compose service names double as host names on its network, which is why they can be compared
    // with nginx's upstream. Both lists are sorted, so order is free, but a missing or extra
    // instance fails.
    expect(servers.sort()).toEqual(instances.map(([name]) => `${name}:${port}`).sort());

    const deployment = k8sOf('Deployment').spec as unknown as DeploymentSpec;
    const [container] = deployment.template.spec.containers;
    const settings = serveSettingsFromEnv(configMap.data ?? {});
    // Resolves a port name through the container's list and passes a number through. An unknown
    // name gives undefined, which then fails the comparison.
    const portNamed = (name: string | number) => (typeof name === 'number' ? name : container.ports.find((each) => each.name === name)?.containerPort);
    expect(portNamed('http')).toBe(settings.port);
    expect(settings.port).toBe(port);
    expect(portNamed('metrics')).toBe(settings.metricsPort);
    expect(portNamed(container.readinessProbe.httpGet.port)).toBe(settings.port);
    expect(portNamed(container.livenessProbe.httpGet.port)).toBe(settings.port);
    const service = k8sOf('Service').spec as { ports: { targetPort: string | number }[] };
    // The exact list also means the Service publishes one port only, so the metrics port is not
    // reachable through it.
    expect(service.ports.map((each) => portNamed(each.targetPort))).toEqual([settings.port]);
  });

  test('signals and grace periods: SIGTERM drains, and every orchestrator waits longer than the drain', () => {
    // Takes the signals from the source text: `process.on('SIGTERM'` yields SIGTERM. Registering
    // the handler in another form, such as through a variable, would make this list miss it.
    const handled = [...read('server/process/instance.ts').matchAll(/process\.on\('(SIG[A-Z]+)'/g)].map((match) => match[1]);
    expect(argumentsOf('STOPSIGNAL')).toEqual(['SIGTERM']);
    expect(handled).toContain('SIGTERM');
    for (const [, service] of instances) {
      expect(service.stop_signal).toBe('SIGTERM');
      const drainS = serveSettingsFromEnv(service.environment ?? {}).drainMs / 1000;
      // Compose waits 10 s before it kills a container when no grace period is given, hence the
      // fallback.
      expect(seconds(service.stop_grace_period ?? '10s')).toBeGreaterThan(drainS);
    }
    const deployment = k8sOf('Deployment').spec as unknown as DeploymentSpec;
    const [container] = deployment.template.spec.containers;
    const drainS = serveSettingsFromEnv(configMap.data ?? {}).drainMs / 1000;
    expect(DEFAULT_DRAIN_S).toBeLessThan(30);
    const preStopS = container.lifecycle?.preStop?.sleep?.seconds ?? 0;
    // Kubernetes counts the grace period from the start of the preStop hook, so the sleep and the
    // drain add up: a 5 s sleep and a 20 s drain need more than 25 s.
    expect(deployment.template.spec.terminationGracePeriodSeconds).toBeGreaterThan(preStopS + drainS);
    // nginx never ends a relayed transfer before the relay's own receive limit does.
    expect(seconds(setting(location(RELAY_PATH), 'proxy_read_timeout')?.[0] ?? '60s')).toBeGreaterThan(RELAY_DEFAULTS.receiveTimeoutMs / 1000);
  });

  test("the pods' memory covers the relay's cap on transfers at once, as the README sizes it", () => {
    const [container] = (k8sOf('Deployment').spec as unknown as DeploymentSpec).template.spec.containers as (Container & {
      resources: { requests: { memory: string }; limits: { memory: string } };
    })[];
    // Converts to MiB: "512Mi" is 512 and "1Gi" is 1024. Other units throw, since "M" and "Mi" are
    // different sizes and must not be compared as equals.
    const mib = (text: string) => {
      const match = /^(\d+)(Mi|Gi)$/.exec(text);
      if (match === null) throw new Error(`Not a memory size in Mi or Gi: ${text}`);
      return Number(match[1]) * (match[2] === 'Gi' ? 1024 : 1);
    };
    // The per-transfer and base sizes come from the README's formula, so rewording that sentence
    // breaks this test until the pattern follows.
    const sizing = /`KORVANE_RELAY_MAX_UPSTREAM` × ([\d.]+) MiB \+ (\d+) MiB/.exec(read('README.md'));
    expect(sizing).not.toBeNull();
    // The ConfigMap's settings are spread last, so a cap they carry wins over the default.
    const cap = { ...RELAY_DEFAULTS, ...relaySettingsFromEnv(configMap.data ?? {}) }.maxUpstream;
    // For example, a cap of 100 at 1.5 MiB each plus a base of 200 MiB needs 350 MiB.
    const needed = cap * Number(sizing?.[1]) + Number(sizing?.[2]);
    // The request has to cover the need because it is what the scheduler reserves on a node; the
    // limit on its own reserves nothing.
    expect(mib(container.resources.requests.memory)).toBeGreaterThanOrEqual(needed);
    expect(mib(container.resources.limits.memory)).toBeGreaterThan(mib(container.resources.requests.memory));
  });

  test('the Kubernetes objects refer to one another by the names and labels they have', () => {
    const deployment = k8sOf('Deployment');
    const spec = deployment.spec as unknown as DeploymentSpec;
    // The pod template's labels are the reference: everything that selects pods below must name
    // these.
    const labels = spec.template.metadata.labels;
    expect(spec.selector.matchLabels).toEqual(expect.objectContaining(labels));
    expect(spec.template.spec.containers[0].envFrom?.map((each) => each.configMapRef.name)).toEqual([k8sOf('ConfigMap').metadata.name]);
    // Kubernetes accepts a selector that matches no pod, so a misspelt label would only show as a
    // Service with nothing behind it.
    expect((k8sOf('Service').spec as { selector: Record<string, string> }).selector).toEqual(labels);
    expect((k8sOf('PodDisruptionBudget').spec as { selector: { matchLabels: Record<string, string> } }).selector.matchLabels).toEqual(labels);
    const target = (k8sOf('HorizontalPodAutoscaler').spec as { scaleTargetRef: { kind: string; name: string } }).scaleTargetRef;
    expect(target).toEqual(expect.objectContaining({ kind: 'Deployment', name: deployment.metadata.name }));
  });

  test('in Kubernetes the app port is open to the ingress alone and the metrics to the scraper alone, on the pod address', () => {
    const deployment = k8sOf('Deployment').spec as unknown as DeploymentSpec;
    const [container] = deployment.template.spec.containers as (Container & { env?: { name: string; value?: string; valueFrom?: { fieldRef?: { fieldPath: string } } }[] })[];
    const policy = k8sOf('NetworkPolicy').spec as {
      podSelector: { matchLabels: Record<string, string> };
      ingress: { from: { namespaceSelector?: unknown; podSelector?: unknown }[]; ports: { port: string }[] }[];
    };
    expect(policy.podSelector.matchLabels).toEqual(deployment.template.metadata.labels);
    // Keyed by the ports a rule opens, joined with commas. A rule that opened both would get the
    // key "http,metrics" and fail the next check.
    const rules = Object.fromEntries(policy.ingress.map((rule) => [rule.ports.map((each) => each.port).join(','), rule.from]));
    expect(Object.keys(rules).sort()).toEqual(['http', 'metrics']);
    // Each port from one namespace, the metrics from the scraper's pods within it.
    expect(rules.http).toEqual([{ namespaceSelector: expect.anything() }]);
    // Both selectors must sit in one `from` entry, where Kubernetes requires both to match. As two
    // entries they would be alternatives, and either alone would let a pod in.
    expect(rules.metrics).toEqual([{ namespaceSelector: expect.anything(), podSelector: expect.anything() }]);
    expect(rules.metrics).not.toEqual(rules.http);
    // A pod's address is known only once it runs and differs between pods, so it can't come from
    // the shared ConfigMap; the field reference fills it in for each pod.
    expect(configMap.data?.KORVANE_METRICS_HOST).toBeUndefined();
    expect(container.env?.find((each) => each.name === 'KORVANE_METRICS_HOST')?.valueFrom?.fieldRef?.fieldPath).toBe('status.podIP');
    // The trusted proxies are the ingress's range, not the pod network another pod has an address in.
    const trusted = parseTrustedProxies(configMap.data?.KORVANE_TRUSTED_PROXIES ?? '');
    // The two are checked together because an empty list would also not contain the address.
    expect([trusted.any, trusted.has('10.244.1.9')]).toEqual([true, false]);
  });

  test("nginx: the relay streams without buffering to disk, visitors' addresses are passed on and trusted from nginx's address", () => {
    const media = location(RELAY_PATH);
    // `location` ignores the modifier, so the exact match "=" is checked here; a plain prefix
    // would also take longer paths that begin with the relay's.
    expect(locations.find((each) => each.block === media)?.args).toEqual(['=', RELAY_PATH]);
    expect(setting(media, 'proxy_buffering')).toEqual(['off']);
    expect(setting(media, 'proxy_max_temp_file_size')).toEqual(['0']);
    // The relay's own piece size: nginx holds one such buffer per transfer for as long as a slow phone takes.
    const size = /^(\d+)([km]?)$/i.exec(setting(media, 'proxy_buffer_size')?.[0] ?? '');
    // The unit is turned into bytes, so "16k" would be 16 × 1024 = 16384. A missing or unreadable
    // size becomes 0 and fails.
    expect(size === null ? 0 : Number(size[1]) * { '': 1, k: 1024, m: 1024 * 1024 }[size[2].toLowerCase() as '' | 'k' | 'm']).toBe(SMALL_BUFFER_BYTES);
    // Walks the direct children of `http` rather than searching at every depth, because the
    // upstream's entries are also called `server`.
    const servers = nginx.filter((each) => each.name === 'http').flatMap((each) => each.block ?? []).filter((each) => each.name === 'server');
    expect(servers).toHaveLength(1);
    const [server] = servers;
    const headers = findDirectives(server.block ?? [], 'proxy_set_header').map(({ directive }) => directive.args);
    // `$proxy_add_x_forwarded_for` appends the address nginx sees to whatever header came in.
    // Other headers may be set too; these two must be among them.
    expect(headers).toEqual(expect.arrayContaining([['X-Forwarded-For', '$proxy_add_x_forwarded_for'], ['Host', '$host']]));
    // The empty array means the directive is present without arguments; if it were missing this
    // would be undefined.
    expect(setting(nginxOne('upstream').block ?? [], 'least_conn')).toEqual([]);

    // In compose, nginx's fixed address is the instances' trusted proxy, and its name their public host.
    const front = Object.values(compose.services).find((service) => service.volumes?.some((volume) => volume.startsWith('./nginx.conf:')));
    const address = Object.values(front?.networks ?? {})[0]?.ipv4_address ?? '';
    const serverNames = setting(server.block ?? [], 'server_name') ?? [];
    for (const [, service] of instances) {
      expect(parseTrustedProxies(service.environment?.KORVANE_TRUSTED_PROXIES ?? '').has(address)).toBe(true);
      // nginx passes the visitor's Host on, so each name it serves has to be among the hosts the
      // instances are configured with.
      expect(publicHostsFromEnv(service.environment ?? {})).toEqual(expect.arrayContaining(serverNames));
    }
    for (const [, service] of instances) {
      // Resolved as compose does it: the context from the compose file's folder, then the
      // Dockerfile from the context. A context of ".." with "deploy/Dockerfile" ends at the same
      // file.
      expect(path.resolve(DEPLOY, service.build?.context ?? '', service.build?.dockerfile ?? '')).toBe(path.join(DEPLOY, 'Dockerfile'));
    }
  });

  describe('a server started as the files describe it answers every path they name', () => {
    let dist: string;
    let app: AppServer;

    beforeAll(async () => {
      // A single page in a temporary folder stands for the web export, so this test needs no app
      // build.
      dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-deploy-'));
      fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>Korvane</title>');
      // The public hosts come from the ConfigMap, so the requests below use a name the deployment
      // really sets. Names under ".invalid" are reserved and don't resolve.
      app = await startAppServerAsync({ distDir: dist, publicHosts: publicHostsFromEnv(configMap.data ?? {}), lookupOrigin: 'https://lookup.invalid' });
    });

    afterAll(async () => {
      // `app` is still undefined if the start failed; the folder is removed all the same.
      await app?.closeAsync();
      fs.rmSync(dist, { recursive: true, force: true });
    });

    // The connection goes to loopback whatever the name, and only the Host header changes, so no
    // DNS entry is needed for the public name.
    const get = (target: string, host: string) =>
      new Promise<{ status: number; relay: boolean }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: app.port, path: target, headers: { host } }, (res) => {
            // The body must be consumed, or "end" is not emitted and the promise stays pending.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, relay: res.headers['x-korvane-relay'] === '1' }));
          })
          .on('error', reject);
      });

    test('the probes and the health check on loopback, the relay and the page under the public name', async () => {
      const deployment = k8sOf('Deployment').spec as unknown as DeploymentSpec;
      const [container] = deployment.template.spec.containers;
      const loopback = `127.0.0.1:${app.port}`;
      expect(container.readinessProbe.httpGet.path).toBe(READY_PATH);
      expect(container.livenessProbe.httpGet.path).toBe(HEALTH_PATH);
      for (const probe of [container.readinessProbe.httpGet.path, container.livenessProbe.httpGet.path]) {
        // `relay: false` shows that the answer did not carry the relay's marker header.
        expect(await get(probe, loopback)).toEqual({ status: 200, relay: false });
      }
      const publicName = publicHostsFromEnv(configMap.data ?? {})[0];
      // The relay answers its own path (here a refusal of a request without an address).
      expect(await get(RELAY_PATH, publicName)).toEqual({ status: 403, relay: true });
      expect(await get('/', publicName)).toEqual({ status: 200, relay: false });
    });
  });
});

/** The package of a bare import ("@scope/name/sub" is "@scope/name"). */
function packageOf(specifier: string): string {
  // Dependencies in package.json are listed by package, so any path within the package is cut off
  // before the lookup.
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

describe('the image holds what the server runs on', () => {
  const pkg = JSON.parse(read('package.json')) as { scripts: Record<string, string>; dependencies: Record<string, string> };

  test('its command is `npm run serve`, as its own first process', () => {
    // Parsing as an exec-form array matters: in shell form a shell would be the first process, and
    // the stop signal would go to it instead of node.
    const command = execForm(argumentsOf('CMD')[0]);
    expect(command.join(' ')).toBe(pkg.scripts.serve);
    expect(command[0]).toBe('node');
  });

  test('two stages, the last one as a user other than root with the production dependencies only', () => {
    expect(dockerfile.getFROMs().length).toBeGreaterThanOrEqual(2);
    const users = argumentsOf('USER');
    expect(users).toHaveLength(1);
    // USER may be "name:group" or numeric, so only the part before the colon is compared, with
    // root's name and with its id.
    expect(['root', '0']).not.toContain(users[0].split(':')[0]);
    expect(argumentsOf('RUN').some((each) => /\bnpm ci\b.*--omit=dev/.test(each))).toBe(true);
    // Without these entries a copy of the source folder would carry the host's own packages and
    // build output into the build.
    const ignored = read('.dockerignore').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['node_modules', 'dist']));
  });

  test('it runs the server as one compiled file, made in the build stage, and every package that file loads is a production dependency', async () => {
    // Has to come first, because the bundle's text is read further down.
    await serverBundleOnceAsync();
    const bundle = path.relative(ROOT, SERVER_BUNDLE);
    const args = pkg.scripts.serve.split(/\s+/);
    // Plain JavaScript: no loader in front of it.
    expect({ entry: args[args.length - 1], loaders: args.filter((arg) => arg === '--require' || arg === '--import') }).toEqual({ entry: bundle, loaders: [] });
    // npm runs `preserve` by itself before `serve`, so starting the server that way compiles the
    // bundle first.
    expect(pkg.scripts.preserve).toBe(pkg.scripts['build:server']);
    // Looks at the stages before the runtime one, and expects the compile step exactly once.
    const built = dockerfile.getInstructions().filter((each) => each.getKeyword() === 'RUN' && !inRuntime(each) && /\bnpm run build:server\b/.test(each.getArgumentsContent() ?? ''));
    expect(built).toHaveLength(1);
    const fromBuild = dockerfile
      .getCOPYs()
      .filter((each) => inRuntime(each) && each.getFromFlag()?.getValue() === 'build')
      .map((each) => (each.getArgumentsContent() ?? '').split(/\s+/));
    // The bundle's whole folder is copied, and to the same relative place, so the entry path in
    // the command holds in the image too.
    expect(fromBuild).toContainEqual([`/app/${path.dirname(bundle)}`, `./${path.dirname(bundle)}`]);
    // Finds only calls with a literal, double-quoted name, which is the form it expects in the
    // bundle.
    const loaded = [...fs.readFileSync(SERVER_BUNDLE, 'utf8').matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]);
    // Built-in modules are recognised by their "node:" prefix alone; one loaded as plain "fs"
    // would be taken for a package and reported below.
    const packages = [...new Set(loaded.filter((name) => !name.startsWith('node:') && !name.startsWith('.')).map(packageOf))];
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.filter((name) => pkg.dependencies[name] === undefined)).toEqual([]);
    // Everything else it runs is inside it.
    expect(loaded.filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
