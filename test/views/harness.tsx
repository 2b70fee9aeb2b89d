/**
 * The real device and back ends for view tests: a lookup service over HTTPS and a media host
 * over HTTP, both on 127.0.0.1, the Node device over a temporary folder, and the app's own
 * services on top. Views are drawn inside the same providers as in the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, render } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScopes } from '@/app';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { HistoryProvider } from '@/providers/history_provider';
import { useReadModel } from '@/providers/model_scope';
import { createServices, type Services } from '@/services';
import { lightTheme } from '@/theme/app_theme';

import { startHttpsServer, type TestHttpsServer } from '../support/https_server';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../support/node_platform';
import { createTestCertificate, type TestCertificate } from '../support/tls';

/** How the media host answers one path. */
export interface MediaRoute {
  body: Buffer;
  status?: number;
  contentType?: string;
  /** Sends the body in this many pieces, `pieceDelayMs` apart. */
  pieces?: number;
  pieceDelayMs?: number;
  /** Sends the head and the first piece, then waits for `release(path)`. */
  hold?: boolean;
  /** The first answer sends the head and the first piece, then drops the connection; later ones are as above. */
  cutFirst?: boolean;
}

/** A plain HTTP server on 127.0.0.1 that serves scripted media files. */
export interface MediaHost {
  readonly origin: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  route(pathname: string, route: MediaRoute): void;
  /** Lets every held answer on `pathname` finish. */
  release(pathname: string): void;
  close(): Promise<void>;
}

/**
 * Starts the media host at a port the system picks.
 * @returns the running host; close it after the test
 */
export async function startMediaHost(): Promise<MediaHost> {
  const routes = new Map<string, MediaRoute>();
  const held = new Map<string, (() => void)[]>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const requests: string[] = [];

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    const cut = route.cutFirst === true && requests.filter((seen) => seen === pathname).length === 1;
    response.writeHead(route.status ?? 200, {
      'content-type': route.contentType ?? 'application/octet-stream',
      'content-length': String(route.body.length),
    });
    const count = Math.max(1, route.pieces ?? 1);
    const size = Math.ceil(route.body.length / count);
    const pieces = Array.from({ length: count }, (_, index) => route.body.subarray(index * size, (index + 1) * size));
    const sendFrom = (index: number) => {
      if (index >= pieces.length) {
        response.end();
        return;
      }
      if (cut) {
        // A moment after the piece, so that the client has read it before the connection drops.
        response.write(pieces[index], () => {
          const timer = setTimeout(() => response.socket?.destroy(), 20);
          timers.add(timer);
        });
        return;
      }
      response.write(pieces[index]);
      if (index === 0 && route.hold) {
        held.set(pathname, [...(held.get(pathname) ?? []), () => sendFrom(1)]);
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        sendFrom(index + 1);
      }, route.pieceDelayMs ?? 0);
      timers.add(timer);
    };
    sendFrom(0);
  };

  const server: Server = createServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (pathname, route) => routes.set(pathname, route),
    release: (pathname) => {
      const waiting = held.get(pathname) ?? [];
      held.delete(pathname);
      for (const resume of waiting) resume();
    },
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}

/** Everything one test drives: back ends, device and services. */
export interface Rig {
  lookup: TestHttpsServer;
  media: MediaHost;
  platform: NodePlatform;
  services: Services;
  root: string;
  close(): Promise<void>;
}

let certificate: Promise<TestCertificate> | undefined;

/**
 * Starts both back ends, a device over a fresh temporary folder and the app's services.
 * @param device options of the Node device other than its root and trusted certificate
 */
export async function startRig(device: Omit<NodePlatformOptions, 'root' | 'ca'> = {}): Promise<Rig> {
  certificate ??= createTestCertificate();
  const cert = await certificate;
  const lookup = await startHttpsServer(cert);
  const media = await startMediaHost();
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-views-'));
  const platform = createNodePlatform({ ...device, root, ca: cert.cert });
  const services = createServices(platform, { lookupHost: lookup.host });
  return {
    lookup,
    media,
    platform,
    services,
    root,
    close: async () => {
      await Promise.all([lookup.close(), media.close()]);
      await platform.closeAsync();
      // A save that the test left running may still be writing its part file for a moment, and on a
      // busy machine for longer than a few tries: removal is tried for up to about 10 s in all.
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

/** A post link for a post id. */
export const linkFor = (id: string) => `https://x.com/someone/status/${id}`;

/** Media that a lookup answer can hold; addresses are on the test's media host. */
export type PostMedia =
  | { kind: 'video' | 'gif'; files: { path: string; bitrate: number }[]; thumbnail?: string }
  | { kind: 'photos'; paths: string[] };

/**
 * Scripts the lookup service to answer `id` with a post holding `media`.
 * @param author the author's display name, or null for none
 */
export function servePost(rig: Rig, id: string, media: PostMedia, author: string | null = 'Harbour Lights'): void {
  const origin = rig.media.origin;
  const tweet: Record<string, unknown> = { url: linkFor(id), id, text: 'A post' };
  if (author !== null) tweet.author = { name: author, screen_name: 'someone' };
  if (media.kind === 'photos') {
    const photos = media.paths.map((p) => ({ type: 'photo', url: origin + p }));
    tweet.media = { all: photos, photos };
  } else {
    const folder = media.kind === 'gif' ? 'tweet_video' : 'ext_tw_video';
    const variants = media.files.map((file) => ({
      bitrate: file.bitrate,
      content_type: 'video/mp4',
      url: origin + file.path,
    }));
    const video: Record<string, unknown> = {
      type: media.kind,
      url: `${origin}/${folder}/main.mp4`,
      variants,
    };
    if (media.thumbnail !== undefined) video.thumbnail_url = media.thumbnail;
    tweet.media = { all: [video], videos: [video] };
  }
  rig.lookup.route(`/status/${id}`, {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: 200, message: 'OK', tweet }),
  });
}

/** A small file of `size` bytes whose bytes are recognisable. */
export function mediaBytes(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, index) => index % 251));
}

/** Hands the test the models that the tree made, once it has made them. */
export interface Models {
  downloader?: DownloaderProvider;
  history?: HistoryProvider;
}

function CaptureModels(props: { onModels: (models: Required<Models>) => void }): ReactNode {
  const downloader = useReadModel(DownloaderProvider);
  const history = useReadModel(HistoryProvider);
  const { onModels } = props;
  useEffect(() => {
    onModels({ downloader, history });
  }, [downloader, history, onModels]);
  return null;
}

/**
 * Draws `children` inside the app's providers and models, made from `rig`'s services.
 * @returns the testing library's screen handle plus the models
 */
export function renderInApp(rig: Rig, children: ReactNode) {
  const models: Models = {};
  const view = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={lightTheme}>
          <AppScopes platform={rig.platform} services={rig.services}>
            <CaptureModels onModels={(made) => Object.assign(models, made)} />
            {children}
          </AppScopes>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  const downloader = () => {
    if (!models.downloader) throw new Error('The tree made no controller');
    return models.downloader;
  };
  const history = () => {
    if (!models.history) throw new Error('The tree made no history model');
    return models.history;
  };
  return { ...view, downloader, history };
}

/** Waits, up to a bounded time, for the controller to reach `state`. */
export async function waitForState(downloader: () => DownloaderProvider, state: string, timeout = 5000): Promise<void> {
  await eventually(() => expect(downloader().state).toBe(state), timeout);
}

/** Lets `ms` of real time pass inside `act`, so that every update it brings is drawn. */
export async function settle(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Retries `check` until it passes or `timeout` ms have gone, drawing between tries. Unlike
 * `waitFor`, the time passes inside `act`, which the notices' timers and animations need.
 * @returns what `check` returned when it passed
 * @throws the last failure of `check` once the time is up
 */
export async function eventually<T>(check: () => T, timeout = 5000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await settle(20);
    }
  }
}
