/**
 * `npm run bench:relay`: how close the media relay comes to curl on loopback. A media host with a
 * 256 MiB body runs in its own process on 127.0.0.1; the app server with its relay runs in this
 * one, as `npm run serve` would; the same curl, with the same options, fetches the body straight
 * from the media host and through the relay. Each run times the relay between two straight
 * fetches and compares it with their mean, so that a change in the machine's load during a run
 * weighs on both sides alike. Prints MB/s of every fetch, the ratio of every run, and the load
 * average, as these machines are shared. For scale it also times a bare TCP pipe in this process
 * (no HTTP, no checks): what a relay in one process could pass at most.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startAppServerAsync } from '../server/http/app_server';

import { curlDownloadAsync } from './curl';
import { startHostProcessAsync } from './host_process';

const BODY_BYTES = 256 * 1024 * 1024;
const RUNS = 3;
/** The relay's target of at least this share of curl straight from the media host. */
const TARGET_RATIO = 0.85;

// The media host: one buffer in memory, sent in 64 KiB writes with backpressure, as a Node file host streams.
const MEDIA_HOST = `
const http = require('node:http');
const total = ${BODY_BYTES};
const body = Buffer.alloc(total, 0x5a);
const slice = 64 * 1024;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
  let offset = 0;
  const pump = () => {
    while (offset < total) {
      const end = Math.min(offset + slice, total);
      const more = res.write(body.subarray(offset, end));
      offset = end;
      if (!more) { res.once('drain', pump); return; }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** A bare pipe: each connection's request goes to the media host as a fixed GET, and its bytes come back untouched. */
function startBarePipeAsync(mediaPort: number): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((client) => {
    client.once('data', () => {
      const upstream = net.connect(mediaPort, '127.0.0.1', () => upstream.write('GET /clip.mp4 HTTP/1.1\r\nHost: media\r\nConnection: close\r\n\r\n'));
      upstream.pipe(client);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as net.AddressInfo).port })));
}

const curlAsync = (url: string) => curlDownloadAsync(url, BODY_BYTES);

const mbps = (bytesPerSecond: number) => (bytesPerSecond / 1e6).toFixed(0);

async function main(): Promise<void> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-relay-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  const media = await startHostProcessAsync(MEDIA_HOST);
  const mediaHost = `127.0.0.1:${media.port}`;
  const app = await startAppServerAsync({ distDir, relay: { allowedHosts: [mediaHost] } });
  const straightUrl = `http://${mediaHost}/clip.mp4`;
  const relayUrl = `${app.url}media?url=${encodeURIComponent(straightUrl)}`;
  const pipe = await startBarePipeAsync(media.port);
  const pipeUrl = `http://127.0.0.1:${pipe.port}/`;
  const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(
    `relay vs curl: ${BODY_BYTES / 1024 / 1024} MiB body on 127.0.0.1, ${RUNS} runs, node ${process.version}, ${os.availableParallelism()} CPUs, load ${load()}`,
  );
  let met = 0;
  try {
    // One warm-up of each path, not counted.
    await curlAsync(straightUrl);
    await curlAsync(relayUrl);
    for (let run = 1; run <= RUNS; run += 1) {
      const before = await curlAsync(straightUrl);
      const relayed = await curlAsync(relayUrl);
      const after = await curlAsync(straightUrl);
      const piped = await curlAsync(pipeUrl);
      const straight = (before.bytesPerSecond + after.bytesPerSecond) / 2;
      const ratio = relayed.bytesPerSecond / straight;
      if (ratio >= TARGET_RATIO) met += 1;
      console.log(
        `run ${run}: curl straight ${mbps(before.bytesPerSecond)} and ${mbps(after.bytesPerSecond)} MB/s, curl through the relay ${mbps(relayed.bytesPerSecond)} MB/s, ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}); bare TCP pipe ${mbps(piped.bytesPerSecond)} MB/s, ratio ${(piped.bytesPerSecond / straight).toFixed(2)}`,
      );
    }
    console.log(`target met in ${met} of ${RUNS} runs; load ${load()}`);
  } finally {
    await app.closeAsync();
    pipe.server.close();
    await media.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
