/**
 * A scriptable device for tests and scripts in Node: real files under a temporary root, real
 * HTTP(S) through undici, real SQLite through better-sqlite3, and handles to steer and watch
 * the rest (permissions, clipboard, shares, media scan, file opener, file sharer).
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';

import { APPLICATION_ID } from '@/config';
import {
  createTransferClient,
  isPartName,
  partPathOf,
  RETRY_POLICY,
  type FileSink,
  type NetworkWatch,
  type RetryPolicy,
  type SinkFiles,
  type TransferDeps,
} from '@/platform/transfer';
import type {
  Files,
  ShareOutcome,
  TransferClient,
  PermissionName,
  PermissionStatus,
  Platform,
  SharedItem,
  TransferSettings,
} from '@/platform/types';

import { createNodeSqlite } from './node_sqlite';

/** How the device is set up. */
export interface NodePlatformOptions {
  /** Real folder under which every device path is kept. */
  root: string;
  /** Extra PEM certificate(s) that fetch trusts, for HTTPS on 127.0.0.1. */
  ca?: string;
  /** What each permission request answers; null stands for no status. */
  permissions?: { storage?: PermissionStatus | null; manageExternalStorage?: PermissionStatus | null };
  /** The app-specific external files directory; null: the device has none. */
  externalFilesDir?: string | null;
  /** Device folders under which every write, create and delete fails. */
  unwritable?: string[];
  /** Answers the media-scan call; a rejecting one stands for a missing handler. */
  mediaScan?: (path: string) => Promise<unknown>;
  clipboardText?: string | null;
  /** The share that started the app. */
  initialShare?: SharedItem[];
  /**
   * How a share of files that all exist ends; by default `shared`. A share naming a missing
   * file ends in `missing` whatever this says, as on a device.
   */
  shareOutcome?: () => ShareOutcome | Promise<ShareOutcome>;
  now?: () => number;
  /** How transfers try again after a cut; by default the app's tries after 1, 3 and 9 ms instead of seconds. */
  retry?: RetryPolicy;
  /** What the device says about its network; by default it never says it is offline. */
  network?: NetworkWatch;
}

/** The app's tries, a thousand times faster, so that a test of a cut does not sit out the back-off. */
export const QUICK_RETRIES: RetryPolicy = Object.freeze({
  delaysMs: RETRY_POLICY.delaysMs.map((ms) => ms / 1000),
  networkWaitMs: RETRY_POLICY.networkWaitMs / 1000,
});

/** A device plus the handles a test steers and watches it by. */
export interface NodePlatform extends Platform {
  /**
   * The real path behind a device path.
   * @throws Error for a path that is not absolute or has ".." segments
   */
  devicePath(path: string): string;
  /** Permissions asked, in order. */
  readonly requests: PermissionName[];
  /** Paths whose media-scan call was answered, in order. */
  readonly scanned: string[];
  /** Paths given to the file opener, in order. */
  readonly opened: string[];
  /** Each share handed to the file sharer whose files all existed, with their bytes, in order. */
  readonly sharedFiles: { path: string; bytes: Buffer }[][];
  /** Replaces the clipboard's text. */
  setClipboard(text: string | null): void;
  /** Delivers a later share to every subscriber. */
  share(items: SharedItem[]): void;
  /** Closes the HTTP connections the device keeps open. */
  closeAsync(): Promise<void>;
}

const MEDIA_SCAN_CHANNEL = APPLICATION_ID + '/media_scan';

/**
 * Builds a device over `options.root`.
 * @returns the platform with its test handles
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = nodePath.resolve(options.root);
  const devicePath = (path: string): string => mapDevicePath(root, path);
  const files = createNodeFiles(devicePath, options.unwritable);

  const statuses: Record<PermissionName, PermissionStatus | null> = { storage: 'granted', manageExternalStorage: 'denied' };
  // Key presence, so that an explicit null (no status) is kept rather than replaced by the default.
  if (options.permissions && 'storage' in options.permissions) statuses.storage = options.permissions.storage ?? null;
  if (options.permissions && 'manageExternalStorage' in options.permissions) {
    statuses.manageExternalStorage = options.permissions.manageExternalStorage ?? null;
  }
  const externalFilesDir =
    options.externalFilesDir === undefined ? `/storage/emulated/0/Android/data/${APPLICATION_ID}/files` : options.externalFilesDir;

  const requests: PermissionName[] = [];
  const scanned: string[] = [];
  const opened: string[] = [];
  const sharedFiles: { path: string; bytes: Buffer }[][] = [];
  const shareOutcome = options.shareOutcome ?? (() => 'shared' as const);
  const mediaScan = options.mediaScan ?? (async () => null);
  let clipboardText = options.clipboardText ?? null;
  const listeners = new Set<(items: SharedItem[]) => void>();
  const agents: Agent[] = [];
  const makeAgent = (settings?: TransferSettings): Agent => {
    const agent = new Agent({
      connect: { ca: options.ca, timeout: settings?.connectTimeoutMs },
      headersTimeout: settings?.receiveTimeoutMs,
      bodyTimeout: settings?.receiveTimeoutMs,
    });
    agents.push(agent);
    return agent;
  };
  let lookupAgent: Agent | undefined;

  return {
    http: {
      fetch: (input, init) => {
        lookupAgent ??= makeAgent();
        return fetchThrough(lookupAgent, input, init);
      },
      createTransferClient: (settings) => {
        const agent = makeAgent(settings);
        return createNodeTransferClient(
          {
            fetch: (input, init) => fetchThrough(agent, input, init),
            files,
            redirects: 'manual',
            retry: options.retry ?? QUICK_RETRIES,
            network: options.network,
          },
          settings,
          devicePath,
        );
      },
    },
    files,
    dirs: {
      externalFilesDirAsync: async () => externalFilesDir,
      databasesDirAsync: async () => `/data/data/${APPLICATION_ID}/databases`,
    },
    sqlite: createNodeSqlite(devicePath),
    permissions: {
      requestAsync: async (permission) => {
        requests.push(permission);
        return statuses[permission];
      },
    },
    mediaScan: {
      invokeMethodAsync: async (channel, method, args) => {
        if (channel !== MEDIA_SCAN_CHANNEL || method !== 'scanFile') {
          throw new Error(`No implementation found for method ${method} on channel ${channel}`);
        }
        const path = args.path;
        if (typeof path !== 'string') throw new Error('scanFile needs a "path" text');
        const reply = await mediaScan(path);
        scanned.push(path);
        return reply;
      },
    },
    shareIntake: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      getInitialShareAsync: async () => [...(options.initialShare ?? [])],
    },
    clipboard: { getTextAsync: async () => clipboardText },
    fileOpener: {
      openAsync: async (path) => {
        opened.push(path);
      },
    },
    fileSharer: {
      shareAsync: async (paths) => {
        const shared: { path: string; bytes: Buffer }[] = [];
        for (const path of paths) {
          try {
            shared.push({ path, bytes: await fs.readFile(devicePath(path)) });
          } catch {
            return 'missing';
          }
        }
        if (shared.length === 0) return 'missing';
        sharedFiles.push(shared);
        return shareOutcome();
      },
    },
    uuid: { v4: () => randomUUID() },
    clock: { now: options.now ?? (() => Date.now()) },
    appUpdates: { subscribe: () => () => undefined, applyAsync: async () => undefined },

    devicePath,
    requests,
    scanned,
    opened,
    sharedFiles,
    setClipboard: (text) => {
      clipboardText = text;
    },
    share: (items) => {
      for (const listener of [...listeners]) listener(items);
    },
    closeAsync: async () => {
      await Promise.all(agents.splice(0).map((agent) => agent.close()));
    },
  };
}

/**
 * The shared engine with the clean-up of leftovers. One process is one device here, so a
 * temporary file is abandoned unless a transfer of this client is writing it right now.
 * @param devicePath maps a device path to the real one
 */
export function createNodeTransferClient(
  deps: TransferDeps,
  settings: TransferSettings,
  devicePath: (path: string) => string,
): TransferClient {
  const engine = createTransferClient(deps, settings);
  const running = new Map<string, number>();
  return {
    downloadToFileAsync: async (url, path, options) => {
      const part = partPathOf(path);
      running.set(part, (running.get(part) ?? 0) + 1);
      try {
        return await engine.downloadToFileAsync(url, path, options);
      } finally {
        const left = (running.get(part) ?? 1) - 1;
        if (left > 0) running.set(part, left);
        else running.delete(part);
      }
    },
    removeLeftoversAsync: async (folder) => {
      try {
        const base = folder.replace(/\/+$/, '');
        const names = await fs.readdir(devicePath(base));
        for (const name of names.filter(isPartName)) {
          const part = `${base}/${name}`;
          if (running.has(part)) continue;
          await deps.files.deleteFileAsync(part).catch(() => undefined);
        }
      } catch {
        // A missing folder has nothing to clean, and the clean-up is best effort anyway.
      }
    },
  };
}

function mapDevicePath(root: string, path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${path}`);
  if (path.split('/').includes('..')) throw new Error(`Device path leaves its folder: ${path}`);
  return nodePath.join(root, path);
}

// undici's fetch takes and gives its own Request/Response classes, which mirror the DOM's.
function fetchThrough(agent: Agent, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (typeof input !== 'string' && !(input instanceof URL)) {
    return Promise.reject(new TypeError('This fetch takes an address, not a Request'));
  }
  const options = { ...init, dispatcher: agent } as Parameters<typeof undiciFetch>[1];
  return undiciFetch(input, options) as unknown as Promise<Response>;
}

/**
 * The device's files over node:fs, also serving as the transfer engine's sink.
 * @param devicePath maps a device path to the real one, such as `NodePlatform.devicePath`
 * @param unwritable device folders under which every write, create and delete fails
 */
export function createNodeFiles(devicePath: (path: string) => string, unwritable: string[] = []): Files & SinkFiles {
  const blocked = unwritable.map((folder) => folder.replace(/\/+$/, ''));
  const guard = (operation: string, path: string): string => {
    const real = devicePath(path);
    if (blocked.some((folder) => path === folder || path.startsWith(folder + '/'))) {
      throw Object.assign(new Error(`EACCES: permission denied, ${operation} '${path}'`), { code: 'EACCES' });
    }
    return real;
  };
  const statOrNull = (real: string) => fs.stat(real).catch(() => null);

  return {
    fileExistsAsync: async (path) => (await statOrNull(devicePath(path)))?.isFile() ?? false,
    directoryExistsAsync: async (path) => (await statOrNull(devicePath(path)))?.isDirectory() ?? false,
    createDirectoryAsync: async (path) => {
      await fs.mkdir(guard('mkdir', path), { recursive: true });
    },
    writeTextAsync: async (path, text) => {
      await fs.writeFile(guard('open', path), text, 'utf8');
    },
    moveFileAsync: async (from, to) => {
      // rename replaces the target in one step, so a reader sees the old file or the new one.
      await fs.rename(guard('rename', from), guard('rename', to));
    },
    deleteFileAsync: async (path) => {
      await fs.rm(guard('unlink', path), { force: true });
    },
    fileSizeAsync: async (path) => {
      const stat = await fs.stat(devicePath(path));
      if (!stat.isFile()) throw Object.assign(new Error(`EISDIR: not a file, stat '${path}'`), { code: 'EISDIR' });
      return stat.size;
    },
    openSinkAsync: async (path) => {
      const real = guard('open', path);
      await fs.mkdir(nodePath.dirname(real), { recursive: true });
      return new NodeFileSink(await fs.open(real, 'w'));
    },
  };
}

// Bytes a sink takes on while its previous batch is being written; it holds at most twice this.
const SINK_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * A file sink that writes behind by at most one bounded batch: a piece is taken on at once while
 * the batch before it is on its way to the file, and `write` waits once the next batch is full.
 * Gathering pieces into one `writev` keeps the per-write cost of the thread pool off each piece.
 */
class NodeFileSink implements FileSink {
  private _queue: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _inFlight: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;
  /** Where the next batch goes in the file. */
  private _at = 0;

  constructor(private readonly _handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    this._queue.push(chunk);
    this._queuedBytes += chunk.byteLength;
    if (this._inFlight === null) this._startBatch();
    while (this._queuedBytes >= SINK_BATCH_BYTES && this._inFlight !== null) await this._inFlight;
    this._throwIfFailed();
  }

  async restart(): Promise<void> {
    while (this._inFlight !== null) await this._inFlight;
    this._throwIfFailed();
    await this._handle.truncate(0);
    this._at = 0;
  }

  async close(): Promise<number> {
    while (this._inFlight !== null) await this._inFlight;
    if (this._failure !== null) {
      await this._handle.close().catch(() => undefined);
      throw this._failure.error;
    }
    try {
      return (await this._handle.stat()).size;
    } finally {
      await this._handle.close();
    }
  }

  private _startBatch(): void {
    const batch = this._queue;
    this._queue = [];
    this._queuedBytes = 0;
    const at = this._at;
    for (const piece of batch) this._at += piece.byteLength;
    this._inFlight = writeAll(this._handle, batch, at).then(
      () => {
        this._inFlight = null;
        if (this._queue.length > 0) this._startBatch();
      },
      (error: unknown) => {
        this._inFlight = null;
        this._failure = { error };
        this._queue = [];
        this._queuedBytes = 0;
      },
    );
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}

async function writeAll(handle: FileHandle, pieces: Uint8Array[], at: number): Promise<void> {
  let rest = pieces;
  let position = at;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest, position);
    position += bytesWritten;
    // A short write leaves the tail of one piece and the pieces after it.
    while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
      bytesWritten -= rest[0].byteLength;
      rest = rest.slice(1);
    }
    if (rest.length > 0 && bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}
