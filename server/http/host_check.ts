/**
 * The Host check: the app and its relay answer only requests that name this server, so a page on
 * a name that resolves here (DNS rebinding) cannot read them.
 */

/**
 * The deployment's public names from `KORVANE_PUBLIC_HOSTS`, a comma-separated list of host or host:port.
 * @param env the environment to read
 * @returns lower-cased entries
 */
export function publicHostsFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  return (env.KORVANE_PUBLIC_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
}

/** A Host value split into its name and port; the port is '' when it is left out. */
function splitHost(value: string): { name: string; port: string } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value);
  return match ? { name: match[1], port: match[2] ?? '' } : null;
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a Host header names this server: a loopback name with the server's port (left out only
 * for port 80), or a public name (an entry without a port allows any port).
 * @param host the Host header as received
 * @param port the port the server listens on
 * @param publicHosts the entries of `KORVANE_PUBLIC_HOSTS`
 */
export function hostNamesServer(host: string | undefined, port: number, publicHosts: readonly string[]): boolean {
  const parts = host === undefined ? null : splitHost(host.toLowerCase());
  if (parts === null) return false;
  if (LOOPBACK_NAMES.has(parts.name)) {
    return parts.port === String(port) || (parts.port === '' && port === 80);
  }
  return publicHosts.some((entry) => {
    const allowed = splitHost(entry);
    if (allowed === null || allowed.name !== parts.name) return false;
    return allowed.port === '' || allowed.port === parts.port;
  });
}

/** An IPv4 address in dotted form or a bracketed IPv6 address. */
const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/;

/**
 * The dev server's looser rule: it may be opened on the machine's network address or from an
 * emulator (10.0.2.2), so any IP literal passes, with any port; a rebinding page can only send a
 * name, so names must still be loopback ones or public ones.
 * @param host the Host header as received
 * @param publicHosts the entries of `KORVANE_PUBLIC_HOSTS`
 */
export function hostNamesDevServer(host: string | undefined, publicHosts: readonly string[]): boolean {
  const parts = host === undefined ? null : splitHost(host.toLowerCase());
  if (parts === null) return false;
  if (LOOPBACK_NAMES.has(parts.name) || IP_LITERAL.test(parts.name)) return true;
  return hostNamesServer(host, Number(parts.port) || 80, publicHosts);
}

/**
 * The metrics listener's rule: the app's, and any IP literal besides, with any port. A scraper
 * asks a pod or a machine by its address; a rebinding page can only send a name, and names must
 * still be loopback ones with the listener's port or public ones.
 * @param host the Host header as received
 * @param port the port the metrics listener listens on
 * @param publicHosts the entries of `KORVANE_PUBLIC_HOSTS`
 */
export function hostNamesMetricsServer(host: string | undefined, port: number, publicHosts: readonly string[]): boolean {
  const parts = host === undefined ? null : splitHost(host.toLowerCase());
  if (parts === null) return false;
  return (IP_LITERAL.test(parts.name) && !LOOPBACK_NAMES.has(parts.name)) || hostNamesServer(host, port, publicHosts);
}
