/**
 * An offline stand-in for the outside world of the app: a lookup service that answers the
 * sample posts in lookup/ (their media addresses moved to the local media host), a second lookup
 * service that answers the same posts in its own shape, and a media host that serves the small
 * real files in media/. All listen on 127.0.0.1 only.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

import { createCuttingMedia, generatedBytes } from './cutting_media';
import { inFallbackShape } from './fallback_shape';
import { createLoopbackCertificate } from './loopback_certificate';

/** A sample post: its id and a link to paste. */
export interface SamplePost {
  id: string;
  link: string;
}

const post = (handle: string, id: string): SamplePost => ({ id, link: `https://x.com/${handle}/status/${id}` });

/** The posts the sample lookup knows, and the ids it answers with a failure. */
export const SAMPLE_POSTS = Object.freeze({
  /** A landscape 1080p video in four MP4 qualities: 720p, 720p, 360p, 360p. */
  video: post('harbourlights', '1870123456789012345'),
  /** A portrait 1080p video in four MP4 qualities: 720p, 720p, 480p, 360p. */
  portraitVideo: post('harbourlights', '1871234567890123456'),
  /** An animated GIF. */
  gif: post('loopcat', '1869000000000000777'),
  /** Four photos, the third under an address that ends in .png. */
  photos: post('fieldnotes', '1868111122223333444'),
  /** Two videos and a photo: only the first video counts. */
  videoAndPhotos: post('mixedbag', '1867000000000000001'),
  /** A post with text only. */
  textOnly: post('plainspeak', '1866000000000000042'),
  /** A video whose every answer breaks off halfway through what it would send, however often it is asked for. */
  cutTransfer: post('harbourlights', '1500000000000000206'),
  /** A video whose every file breaks off at two random points, each once, and resumes from where it stopped. */
  cutTwice: post('harbourlights', '1500000000000000209'),
  /** A video whose every file breaks off halfway the first time it is asked for, and comes whole after that. */
  cutOnce: post('harbourlights', '1500000000000000208'),
  /** A video whose files come at an eighth of the host's pace, so a save can be stopped midway. */
  slowTransfer: post('harbourlights', '1500000000000000207'),
  /** The lookup answers 404. */
  notFound: post('nobody', '1500000000000000404'),
  /** The lookup answers 503. */
  unavailable: post('nobody', '1500000000000000503'),
  /** The lookup answers 200 with an HTML page. */
  htmlPage: post('nobody', '1500000000000000200'),
  /** A GIF and a photo that only the second lookup service knows, in its older format. */
  secondOnly: post('Twitter', '1577730467436138524'),
});

const FIXTURES: Readonly<Record<string, string>> = {
  [SAMPLE_POSTS.video.id]: 'video.json',
  [SAMPLE_POSTS.portraitVideo.id]: 'portrait_video.json',
  [SAMPLE_POSTS.gif.id]: 'gif.json',
  [SAMPLE_POSTS.photos.id]: 'photos.json',
  [SAMPLE_POSTS.videoAndPhotos.id]: 'video_and_photos.json',
  [SAMPLE_POSTS.textOnly.id]: 'text_only.json',
};

const X_MEDIA_ORIGINS = ['https://video.twimg.com', 'https://pbs.twimg.com'];

/** Where the cut transfer's files live on the media host. */
const CUT_PREFIX = '/cut';
/**
 * Where the files live that break off at two points; "/cut-twice/generated/<size>.mp4" is a file of
 * that many bytes (up to 512 MiB) sent at full speed.
 */
const CUT_TWICE_PREFIX = '/cut-twice';
/** Where the files live that break off only the first time. */
const CUT_ONCE_PREFIX = '/cut-once';
/** Where the slow transfer's files live on the media host, and how much slower they come. */
const SLOW_PREFIX = '/slow';
const SLOW_FACTOR = 8;

const LOOKUP_DIR = path.join(__dirname, 'lookup');
/** Answers of the second lookup service, in its own shape. */
const FALLBACK_FIXTURES: Readonly<Record<string, string>> = { [SAMPLE_POSTS.secondOnly.id]: 'fallback/gif_and_photo.json' };
const MEDIA_DIR = path.join(__dirname, 'media');

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/** The running services. */
export interface SampleServices {
  /** "127.0.0.1:<port>", the value for EXPO_PUBLIC_LOOKUP_HOST; it speaks HTTP and HTTPS on that one port. */
  lookupHost: string;
  /** "127.0.0.1:<port>" of the second lookup service, the value for EXPO_PUBLIC_LOOKUP_FALLBACK_HOST; HTTP and HTTPS too. */
  fallbackHost: string;
  /** "127.0.0.1:<port>" of the media host, the entry the relay has to allow. */
  mediaHost: string;
  /** "http://127.0.0.1:<port>", the origin the sample answers point their media at. */
  mediaOrigin: string;
  /** The lookup's self-signed certificate (PEM), for clients that talk HTTPS to it. */
  certificate: string;
  /** Stops the services and drops their connections. */
  closeAsync(): Promise<void>;
}

/** Settings of the sample services. */
export interface SampleServicesOptions {
  /** Port of the lookup service; 0 (the default) lets the system choose. */
  lookupPort?: number;
  /** Port of the second lookup service; 0 (the default) lets the system choose. */
  fallbackPort?: number;
  /** The first lookup service answers 503 to every post, as on a day it is down; the second is unchanged. */
  firstLookupDown?: boolean;
  /** Port of the media host; 0 (the default) lets the system choose. */
  mediaPort?: number;
  /** Pace of the media host, so progress can be watched; 0 sends at full speed. Default 256 KiB/s. */
  bytesPerSecond?: number;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * The lookup's answer for one request path.
 * @param mediaOrigin where the answer's media addresses point
 */
function lookupAnswer(pathname: string, mediaOrigin: string, down = false): Answer {
  const json = (status: number, body: string): Answer => ({ status, type: 'application/json', body });
  const id = /^\/status\/(\d+)$/.exec(pathname)?.[1];
  const notFound = json(404, fs.readFileSync(path.join(LOOKUP_DIR, 'not_found.json'), 'utf8'));
  if (id === undefined) return notFound;
  if (id === SAMPLE_POSTS.unavailable.id || down) {
    return json(503, JSON.stringify({ code: 503, message: 'SERVICE_UNAVAILABLE', tweet: null }));
  }
  if (id === SAMPLE_POSTS.htmlPage.id) {
    return { status: 200, type: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><body><h1>Sign in to continue</h1></body></html>' };
  }
  // The cut and the slow post are the sample video under another id, its files under a prefix.
  const prefix =
    id === SAMPLE_POSTS.cutTransfer.id
      ? CUT_PREFIX
      : id === SAMPLE_POSTS.cutTwice.id
        ? CUT_TWICE_PREFIX
        : id === SAMPLE_POSTS.cutOnce.id
        ? CUT_ONCE_PREFIX
        : id === SAMPLE_POSTS.slowTransfer.id
          ? SLOW_PREFIX
          : '';
  const fixture = prefix !== '' ? 'video.json' : FIXTURES[id];
  if (fixture === undefined) return notFound;
  let text = fs.readFileSync(path.join(LOOKUP_DIR, fixture), 'utf8');
  for (const origin of X_MEDIA_ORIGINS) text = text.split(origin).join(mediaOrigin + prefix);
  if (prefix !== '') text = text.split(SAMPLE_POSTS.video.id).join(id);
  return json(200, text);
}

/**
 * The second lookup service's answer for one request path ("/<any name>/status/<id>"): the
 * posts of the first, in the second's shape, and the same failures for the failing posts.
 * @param mediaOrigin where the answer's media addresses point
 */
function fallbackLookupAnswer(pathname: string, mediaOrigin: string): Answer {
  const id = /^\/[^/]+\/status\/(\d+)$/.exec(pathname)?.[1];
  const notFound: Answer = { status: 404, type: 'application/json', body: JSON.stringify({ error: 'Post not found' }) };
  if (id === undefined) return notFound;
  const own = FALLBACK_FIXTURES[id];
  if (own !== undefined) {
    let text = fs.readFileSync(path.join(LOOKUP_DIR, own), 'utf8');
    for (const origin of X_MEDIA_ORIGINS) text = text.split(origin).join(mediaOrigin);
    return { status: 200, type: 'application/json', body: text };
  }
  const first = lookupAnswer(`/status/${id}`, mediaOrigin);
  if (first.status === 404) return notFound;
  if (first.status !== 200 || first.type !== 'application/json') return first;
  return { status: 200, type: 'application/json', body: JSON.stringify(inFallbackShape(JSON.parse(first.body))) };
}

/**
 * The file of media/ that stands for a media address: the video's size segment picks the
 * quality, thumbnails and photos their own pictures.
 * @returns the file name, or null for an address the host does not know
 */
export function sampleMediaFile(pathname: string): string | null {
  const ext = path.extname(pathname).toLowerCase();
  if (ext === '.mp4') {
    if (pathname.includes('/tweet_video/')) return 'loop.mp4';
    const size = /\/(\d+)x(\d+)\//.exec(pathname);
    return size && Math.min(Number(size[1]), Number(size[2])) >= 720 ? 'video_720.mp4' : 'video_360.mp4';
  }
  if (ext === '.jpg' || ext === '.jpeg') {
    if (pathname.includes('tweet_video_thumb/')) return 'loop_thumb.jpg';
    if (pathname.includes('_thumb/')) return 'video_thumb.jpg';
    const photos = ['photo_1.jpg', 'photo_2.jpg', 'photo_4.jpg'];
    const base = path.basename(pathname, ext);
    let hash = 0;
    for (const char of base) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
    return photos[hash % photos.length];
  }
  // The third photo's address ends in .png; the app saves every photo as a JPEG, so its sample is one.
  if (ext === '.png') return 'photo_3.jpg';
  return null;
}

/**
 * What the media host sends for a media address. A video file with a size segment is its
 * sample file followed by an MP4 "free" box that names the size, so every quality of a post
 * has bytes of its own (two 720p files of one post are told apart by their content too).
 * @returns the bytes, or null for an address the host does not know
 */
export function sampleMediaBytes(pathname: string): Buffer | null {
  const file = sampleMediaFile(pathname);
  if (file === null) return null;
  const data = fs.readFileSync(path.join(MEDIA_DIR, file));
  const size = path.extname(file) === '.mp4' ? /\/(\d+x\d+)\//.exec(pathname) : null;
  if (size === null) return data;
  const payload = Buffer.from(`korvane sample ${size[1]}`, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(head.length + payload.length, 0);
  head.write('free', 4, 'latin1');
  return Buffer.concat([data, head, payload]);
}

const PIECE = 16 * 1024;

async function sendPaced(res: http.ServerResponse, data: Buffer, limit: number, bytesPerSecond: number): Promise<void> {
  const pause = bytesPerSecond > 0 ? (PIECE / bytesPerSecond) * 1000 : 0;
  for (let offset = 0; offset < limit && !res.destroyed; offset += PIECE) {
    const piece = data.subarray(offset, Math.min(offset + PIECE, limit));
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

function mediaHandler(bytesPerSecond: number): http.RequestListener {
  // The cut-once addresses already asked for, which come whole from then on.
  const cutBefore = new Set<string>();
  // Hosts that cut and resume as a CDN on a bad network does, at the sample host's pace.
  const cutting = {
    [CUT_PREFIX]: createCuttingMedia('always', Math.random, bytesPerSecond),
    [CUT_TWICE_PREFIX]: createCuttingMedia('twice', Math.random, bytesPerSecond),
    large: createCuttingMedia('twice'),
    // Slow files resume too, so that a save cut by a relay that went away goes on from where it was.
    [SLOW_PREFIX]: createCuttingMedia('never', Math.random, (bytesPerSecond > 0 ? bytesPerSecond : 256 * 1024) / SLOW_FACTOR),
  };
  // The one generated file asked for last, kept while it is asked for again.
  let lastGenerated: { size: number; bytes: Buffer } | undefined;
  const generatedFile = (file: string): Buffer | null => {
    const size = Number(/^\/generated\/(\d{1,10})\.mp4$/.exec(file)?.[1]);
    if (lastGenerated?.size !== size) {
      const bytes = generatedBytes(size);
      lastGenerated = bytes === null ? undefined : { size, bytes };
    }
    return lastGenerated?.bytes ?? null;
  };
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://media.invalid').pathname;
    const prefix = [CUT_ONCE_PREFIX, CUT_TWICE_PREFIX, CUT_PREFIX, SLOW_PREFIX].find((known) => pathname.startsWith(known + '/')) ?? '';
    const firstAsk = req.method === 'GET' && !cutBefore.has(pathname);
    const cut = prefix === CUT_ONCE_PREFIX && firstAsk;
    if (prefix === CUT_ONCE_PREFIX && firstAsk) cutBefore.add(pathname);
    const file = pathname.slice(prefix.length);
    const generated = prefix === CUT_TWICE_PREFIX ? generatedFile(file) : null;
    const data = generated ?? sampleMediaBytes(file);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || data === null) {
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405, { 'content-type': 'text/plain' });
      res.end('Not here\n');
      return;
    }
    if (generated !== null) {
      // A large file at full speed, for a save that is cut in the middle of hundreds of megabytes.
      cutting.large.serve(req, res, pathname, { bytes: generated, type: 'video/mp4' });
      return;
    }
    // The pictures of those posts come whole: only their videos meet the bad network.
    const video = path.extname(file).toLowerCase() === '.mp4';
    if (prefix === SLOW_PREFIX || (video && (prefix === CUT_PREFIX || prefix === CUT_TWICE_PREFIX))) {
      const type = MEDIA_TYPES[path.extname(sampleMediaFile(file) ?? '')] ?? 'application/octet-stream';
      cutting[prefix].serve(req, res, pathname, { bytes: data, type });
      return;
    }
    res.writeHead(200, {
      'content-type': MEDIA_TYPES[path.extname(sampleMediaFile(file) ?? '')] ?? 'application/octet-stream',
      'content-length': data.length,
      'cache-control': 'public, max-age=3600',
      // Lets an app on a plain static host, which has no relay, read the files directly.
      'access-control-allow-origin': '*',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The cut-once files break off halfway, with the full length declared, as a dropped connection does.
    const limit = cut ? Math.floor(data.length / 2) : data.length;
    sendPaced(res, data, limit, bytesPerSecond).then(
      () => (cut ? res.destroy() : res.end()),
      () => res.destroy(),
    );
  };
}

function lookupHandler(answerFor: (pathname: string) => Answer): http.RequestListener {
  return (req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-max-age': '600' });
      res.end();
      return;
    }
    const answer = answerFor(new URL(req.url ?? '/', 'http://lookup.invalid').pathname);
    res.writeHead(answer.status, { ...cors, 'content-type': answer.type, 'content-length': Buffer.byteLength(answer.body) });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  };
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Tracks a server's sockets so that closing it does not wait for kept-alive connections. */
function trackSockets(server: net.Server): () => void {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () => {
    for (const socket of sockets) socket.destroy();
  };
}

/** A listener that speaks HTTP and HTTPS on one port, handing each connection to `handler`. */
function bothSchemes(handler: http.RequestListener, key: string, cert: string): net.Server {
  const plain = http.createServer(handler);
  const secure = https.createServer({ key, cert }, handler);
  // A TLS handshake starts with byte 0x16, an HTTP request with a letter.
  return net.createServer((socket) => {
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === 0x16 ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Starts the two lookup services and the media host.
 * @returns their addresses and a way to stop them
 * @throws when a requested port is taken
 */
export async function startSampleServicesAsync(options: SampleServicesOptions = {}): Promise<SampleServices> {
  const media = http.createServer(mediaHandler(options.bytesPerSecond ?? 256 * 1024));
  const dropMedia = trackSockets(media);
  const mediaPort = await listen(media, options.mediaPort ?? 0);
  const mediaOrigin = `http://127.0.0.1:${mediaPort}`;

  const { key, cert } = await createLoopbackCertificate();
  const down = options.firstLookupDown === true;
  const lookup = bothSchemes(lookupHandler((pathname) => lookupAnswer(pathname, mediaOrigin, down)), key, cert);
  const fallback = bothSchemes(lookupHandler((pathname) => fallbackLookupAnswer(pathname, mediaOrigin)), key, cert);
  const dropLookup = trackSockets(lookup);
  const dropFallback = trackSockets(fallback);
  let lookupPort: number;
  let fallbackPort: number;
  try {
    lookupPort = await listen(lookup, options.lookupPort ?? 0);
    fallbackPort = await listen(fallback, options.fallbackPort ?? 0);
  } catch (error) {
    for (const server of [lookup, media]) if (server.listening) server.close();
    dropLookup();
    dropMedia();
    throw error;
  }

  const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    lookupHost: `127.0.0.1:${lookupPort}`,
    fallbackHost: `127.0.0.1:${fallbackPort}`,
    mediaHost: `127.0.0.1:${mediaPort}`,
    mediaOrigin,
    certificate: cert,
    closeAsync: async () => {
      dropLookup();
      dropFallback();
      dropMedia();
      await Promise.all([close(lookup), close(fallback), close(media)]);
    },
  };
}
