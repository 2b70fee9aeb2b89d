/**
 * The media host of the bench's cut save, in a process of its own: one generated file whose
 * connection drops at two random points (each once), resumable with Range and If-Range, and what
 * it has sent at "/counts". Started through host_process.ts with tsx; it writes its port on one line.
 */
import http from 'node:http';

import { createCuttingMedia, generatedBytes } from '../dev/cutting_media';

const [size, videoPath] = JSON.parse(process.argv[1] ?? '[]') as [number, string];
const body = generatedBytes(size);
if (body === null) throw new Error(`No file of ${size} bytes`);
const media = createCuttingMedia('twice');

const server = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://media.invalid').pathname;
  if (pathname === '/counts') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(media.counts));
  } else if (pathname === videoPath) {
    media.serve(req, res, videoPath, { bytes: body, type: 'video/mp4' });
  } else {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
