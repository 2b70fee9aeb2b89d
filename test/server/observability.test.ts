/*
 * Runs the app server with a capturing logger and a separate metrics listener, then checks that
 * counters and log lines agree with a known series of requests. A local media host plays the good,
 * stalled and oversized upstream, and a port that was opened and closed again plays the
 * unreachable one. The first test sends its requests in a fixed order and compares exact totals,
 * so any request added to it, or to the app before it, changes the expected numbers. The remaining
 * tests talk only to the metrics listener, which the request counters do not include.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createLogger } from '../../server/http/access_log';
import { startAppServerAsync, type AppServer } from '../../server/http/app_server';
import { parseTrustedProxies } from '../../server/http/client_address';
import { ServerMetrics, startMetricsServerAsync, type MetricsServer } from '../../server/process/metrics';

import { close, listen } from '../support/loopback_http';

interface Reply {
  status: number;
  body: string;
}

function get(port: number, target: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no kept-alive socket
    // carries over from one request to the next.
    http
      .get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** The value of one series in the text format, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that starts the same. For
  // "korvane_relay_bytes_total 78" the part after that space is read as 78.
  const line = text.split('\n').find((each) => each.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('what the server tells its operator', () => {
  // Plain ASCII, so its length in characters is also its length in bytes. The content-length
  // header and the byte counter below both depend on that.
  const CLIP = 'a relayed clip, 34 bytes long.....';
  // The answer kept open by the media host. The test ends it itself, which lets it decide when the
  // transfer finishes.
  let held: http.ServerResponse | undefined;
  const media = http.createServer((req, res) => {
    // Compared by prefix because the test adds a query with a token, which must reach the media
    // host but not the log.
    if (req.url?.startsWith('/private/clip.mp4')) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CLIP.length) });
      res.end(CLIP);
    } else if (req.url === '/held.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '10' });
      // Sends the head without a body, so the relay can start its answer while the ten promised
      // bytes are still owed.
      res.flushHeaders();
      held = res;
    } else {
      // Declares 100 GiB against the relay's limit of 1 GiB. The declared length alone has to
      // trigger the refusal, as no body is ever sent.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(100 * 1024 ** 3) });
      res.flushHeaders();
      res.destroy();
    }
  });
  // A port nobody listens on: the relay cannot reach it.
  const closedHost = http.createServer();
  const lines: Record<string, unknown>[] = [];
  // The log text exactly as written, kept beside the parsed lines so that the search for leaked
  // words covers field names and values alike.
  let raw = '';
  let app: AppServer;
  let metrics: ServerMetrics;
  let metricsServer: MetricsServer;
  let mediaPort = 0;
  let closedPort = 0;
  let distDir = '';

  // The whole address is encoded, so a query inside it stays part of the address and does not
  // become a parameter of the relay.
  const relayed = (host: string, target: string) => `/media?url=${encodeURIComponent(`http://${host}${target}`)}`;

  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-observe-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(distDir, 'app.js'), 'console.log(1)');
    mediaPort = await listen(media);
    // Listening first gets a port number that was free, and closing the server leaves that port
    // without a listener. Both ports must be known before the allow-list is built.
    closedPort = await listen(closedHost);
    await close(closedHost);
    metrics = new ServerMetrics(false);
    const logger = createLogger('info', {
      // Each call must carry one complete JSON object, or the parse throws.
      write: (line: string) => {
        raw += line;
        lines.push(JSON.parse(line) as Record<string, unknown>);
      },
    });
    // The loopback address counts as a trusted proxy, so the x-forwarded-for header sent by the
    // test names the client. One upstream transfer per client is the cap that the held request
    // runs into.
    app = await startAppServerAsync({
      distDir,
      relay: { allowedHosts: [`127.0.0.1:${mediaPort}`, `127.0.0.1:${closedPort}`], maxUpstreamPerClient: 1, maxBodyBytes: 1024 ** 3 },
      trustedProxies: parseTrustedProxies('127.0.0.1'),
      publicHosts: [],
      lookupOrigin: 'https://lookup.invalid',
      metrics,
      logger,
    });
    // Port 0 lets the system pick a free port, so the tests take the address from the server's
    // url. The text is produced afresh by the callback for each scrape.
    metricsServer = await startMetricsServerAsync('127.0.0.1', 0, () => metrics.registry.metrics(), metrics.registry.contentType);
  });

  afterAll(async () => {
    await metricsServer.closeAsync();
    await app.closeAsync();
    await close(media);
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  test('counts a handful of requests of each kind exactly, and logs each but the health checks with its fields', async () => {
    const mediaHost = `127.0.0.1:${mediaPort}`;
    expect((await get(app.port, '/?text=https%3A%2F%2Fx.com%2Fsomeone%2Fstatus%2F1')).status).toBe(200);
    expect((await get(app.port, '/app.js')).status).toBe(200);
    expect((await get(app.port, '/missing.js')).status).toBe(404);
    expect((await get(app.port, '/healthz')).status).toBe(200);
    expect((await get(app.port, '/readyz')).status).toBe(200);
    // The two run one after the other, so the cap of one transfer per client is not met.
    for (let index = 0; index < 2; index += 1) {
      const reply = await get(app.port, relayed(mediaHost, '/private/clip.mp4?token=s3cret'), { 'x-forwarded-for': '203.0.113.7' });
      expect(reply).toEqual({ status: 200, body: CLIP });
    }
    expect((await get(app.port, relayed('elsewhere.invalid', '/private/a.mp4'))).status).toBe(403);
    expect((await get(app.port, relayed(`127.0.0.1:${closedPort}`, '/private/a.mp4'))).status).toBe(502);
    expect((await get(app.port, relayed(mediaHost, '/huge.mp4'))).status).toBe(502);
    // The Host check comes before the route: even a health path is counted as "refused" under a
    // foreign name.
    expect((await get(app.port, '/healthz', { host: 'rebound.example' })).status).toBe(421);
    // One transfer held open, so the same client's next one meets the per-client cap.
    const open = http.get({ host: '127.0.0.1', port: app.port, path: relayed(mediaHost, '/held.mp4'), agent: false });
    // Once the head has arrived the transfer is surely under way. Sending the next request sooner
    // would make the gauge and the 503 a matter of timing.
    await new Promise<void>((resolve) => open.once('response', () => resolve()));
    const text = await (await fetch(metricsServer.url)).text();
    expect(series(text, 'korvane_relay_transfers_in_flight')).toBe(1);
    // Neither this request nor the open one names a forwarded client, so both count against the
    // same address.
    expect((await get(app.port, relayed(mediaHost, '/held.mp4'))).status).toBe(503);
    // Exactly the ten bytes the head promised, so the transfer ends as a complete one.
    held?.end('0123456789');
    await new Promise<void>((resolve) => open.once('close', () => resolve()));
    // The closing request's own line comes once its answer has ended.
    for (let wait = 0; wait < 100 && lines.filter((line) => line.msg === 'request').length < 11; wait += 1) {
      // Waits at most about a second for 11 lines: 13 requests went to the app, less the two
      // health checks. If some never come, the list compared below is short and the test fails
      // there.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // Scraped again only now, so that the gauge has had time to fall back to 0 and the held
    // transfer is in the totals.
    const after = await (await fetch(metricsServer.url)).text();
    const counted = {
      page: series(after, 'korvane_http_requests_total{route="page",status="200"}'),
      staticOk: series(after, 'korvane_http_requests_total{route="static",status="200"}'),
      staticMissing: series(after, 'korvane_http_requests_total{route="static",status="404"}'),
      health: series(after, 'korvane_http_requests_total{route="/healthz",status="200"}'),
      ready: series(after, 'korvane_http_requests_total{route="/readyz",status="200"}'),
      relayedOk: series(after, 'korvane_http_requests_total{route="/media",status="200"}'),
      relayedRefused: series(after, 'korvane_http_requests_total{route="/media",status="403"}'),
      relayedFailed: series(after, 'korvane_http_requests_total{route="/media",status="502"}'),
      relayedBusy: series(after, 'korvane_http_requests_total{route="/media",status="503"}'),
      hostRefused: series(after, 'korvane_http_requests_total{route="refused",status="421"}'),
      mediaTimings: series(after, 'korvane_http_request_duration_seconds_count{route="/media"}'),
      bytes: series(after, 'korvane_relay_bytes_total'),
      inFlight: series(after, 'korvane_relay_transfers_in_flight'),
      allowList: series(after, 'korvane_refusals_total{reason="allow_list"}'),
      size: series(after, 'korvane_refusals_total{reason="size"}'),
      host: series(after, 'korvane_refusals_total{reason="host"}'),
      concurrency: series(after, 'korvane_refusals_total{reason="concurrency"}'),
      unreachable: series(after, 'korvane_relay_upstream_failures_total{kind="unreachable"}'),
    };
    // The three relayed 200s are two clips and the held transfer. The seven timings are all /media
    // answers, 3 + 1 + 2 + 1, refusals included. The bytes are bodies only: 2 × 34 + 10 = 78.
    expect(counted).toEqual({
      page: 1,
      staticOk: 1,
      staticMissing: 1,
      health: 1,
      ready: 1,
      relayedOk: 3,
      relayedRefused: 1,
      relayedFailed: 2,
      relayedBusy: 1,
      hostRefused: 1,
      mediaTimings: 7,
      bytes: 2 * CLIP.length + 10,
      inFlight: 0,
      allowList: 1,
      size: 1,
      host: 1,
      concurrency: 1,
      unreachable: 1,
    });

    // Lines follow the end of each answer, not its start. That is why the 503 comes before the 200
    // of the held transfer, which began earlier.
    const requests = lines.filter((line) => line.msg === 'request');
    // The health checks are not logged; a request the Host check refused is, whatever its path.
    expect(requests.map((line) => `${line.route} ${line.status}`)).toEqual([
      'page 200',
      'static 200',
      'static 404',
      '/media 200',
      '/media 200',
      '/media 403',
      '/media 502',
      '/media 502',
      'refused 421',
      '/media 503',
      '/media 200',
    ]);
    // The first clip, after the page and the two static requests.
    const clip = requests[3];
    // The full set of keys is compared, so a new field, such as a path on a relayed request, fails
    // the test until it is allowed here.
    expect(Object.keys(clip).sort()).toEqual(['bytes', 'client', 'duration_ms', 'level', 'media_host', 'method', 'msg', 'pid', 'route', 'status', 'time'].sort());
    expect(clip).toMatchObject({ level: 'info', method: 'GET', route: '/media', status: 200, client: '203.0.113.7', media_host: mediaHost });
    // The logged figure is more than the 34 bytes of the body, unlike the relay's byte counter,
    // which matches the body exactly.
    expect(clip.bytes as number).toBeGreaterThan(CLIP.length);
    expect(typeof clip.duration_ms).toBe('number');
    expect(Number.isNaN(Date.parse(clip.time as string))).toBe(false);
    expect(requests[2]).toMatchObject({ route: 'static', path: '/missing.js' });
    // Entries 5 to 9 are the five refused or failed requests, from the 403 to the 503, and each
    // names its cause.
    expect(requests.slice(5, 10).map((line) => [line.level, line.error])).toEqual([
      ['warn', 'allow_list'],
      ['warn', 'unreachable'],
      ['warn', 'size'],
      ['warn', 'host'],
      ['warn', 'concurrency'],
    ]);
    // What a person downloads and what they shared stay theirs: no media path, query or page query.
    for (const secret of ['/private', 'clip.mp4', 'token', 's3cret', 'x.com', 'status%2F1', 'url=']) expect(raw).not.toContain(secret);
  });

  test('the metrics listener answers only GET /metrics', async () => {
    const other = await fetch(metricsServer.url.replace('/metrics', '/'));
    expect(other.status).toBe(404);
    const page = await fetch(metricsServer.url);
    expect(page.headers.get('content-type')).toContain('text/plain');
  });

  test('the metrics listener answers its own address and a scraper asking by address, never a rebound name', async () => {
    const port = Number(new URL(metricsServer.url).port);
    const statuses = [];
    // The two foreign addresses pass although their port is not the listener's, whereas localhost
    // with the wrong port is refused like any other name.
    for (const host of [`127.0.0.1:${port}`, '10.244.3.7:9464', '[fd00::7]:9464', `localhost:${port + 1}`, `rebound.example:${port}`, 'rebound.example']) {
      statuses.push((await get(port, '/metrics', { host })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 421, 421, 421]);
  });
});
