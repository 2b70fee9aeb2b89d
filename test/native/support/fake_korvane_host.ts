/**
 * The host module at its JavaScript boundary, over real files under a temporary root and real
 * HTTP, behaving as its Kotlin (MediaTransfer.kt) does:
 * - `downloadFile` follows redirects itself, at most `maxRedirects`, each address http or https;
 *   refuses a non-2xx status before it writes; writes the body into ".<name>.<id>.part" beside the
 *   target (creating missing folders), moves it onto the target once complete, and removes it on
 *   every failure and on cancel; rejects with the module's codes;
 * - where the target cannot be replaced (a folder stands in its way here, as a file of another
 *   owner does on Android), the next free name beside it, "name (1).ext" and on; the promise
 *   resolves with the path saved to;
 * - progress events at most every 100 ms while the body arrives and one when it is complete; the
 *   promise resolves with the same last report;
 * - `cancelDownload` of an id it does not know yet is kept, and stops that transfer as soon as it
 *   starts (`queueDelayMs` stands for the module's queue, which may start it later);
 * - `removeLeftovers` deletes every hidden part file no running transfer writes.
 * `unwritable` device folders refuse the part file, as a folder of another owner would.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';

import type {
  DownloadFileOptions,
  DownloadProgressEvent,
  DownloadResult,
  KorvaneHostApi,
  KorvaneHostEvents,
  NoticeTexts,
} from '../../../modules/korvane-host';

import { CodedError } from './fake_expo_file_system';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PROGRESS_INTERVAL_MS = 100;

/** What the tests can see and steer. */
export interface FakeHost {
  api: KorvaneHostApi;
  /** Every `downloadFile` call, in order. */
  downloads: DownloadFileOptions[];
  /** Every `cancelDownload` id, in order. */
  cancels: string[];
  /** Every `describeFailure` call, as [id, text]. */
  descriptions: [string, string][];
  /** Every `reportSaveFailure` text, in order. */
  lateFailures: string[];
  /** Every `setNoticeTexts` call, in order. */
  noticeTexts: NoticeTexts[];
  /** Listeners still subscribed. */
  listenerCount(): number;
  /** The module's word that transfer `id` pauses between tries, or goes on (null). */
  emitWait(id: string, waiting: 'retry' | 'network' | null): void;
  /** The notification's Cancel: every running transfer stops and the screen is told. */
  cancelFromNotice(): void;
}

interface Running {
  request?: http.ClientRequest;
  cancelled: boolean;
  fail?: (error: Error) => void;
}

/**
 * Makes the fake host over `root`.
 * @param options.externalFilesDir what `externalFilesDir` answers
 * @param options.unwritable device folders in which no part file can be created
 * @param options.scanFile the media scan's answer
 */
export function createFakeKorvaneHost(
  root: string,
  options: {
    externalFilesDir?: string | null;
    publicDownloadsDir?: string | null;
    unwritable?: string[];
    scanFile?: KorvaneHostApi['scanFile'];
    queueDelayMs?: number;
  } = {},
): FakeHost {
  const listeners = new Set<KorvaneHostEvents['onDownloadProgress']>();
  const cancelListeners = new Set<KorvaneHostEvents['onSaveCancelRequested']>();
  const waitListeners = new Set<KorvaneHostEvents['onDownloadWait']>();
  const running = new Map<string, Running>();
  const early = new Set<string>();
  const downloads: DownloadFileOptions[] = [];
  const cancels: string[] = [];
  const descriptions: [string, string][] = [];
  const lateFailures: string[] = [];
  const noticeTexts: NoticeTexts[] = [];
  const real = (devicePath: string) => nodePath.join(root, devicePath);
  const refuses = (folder: string) =>
    (options.unwritable ?? []).some((entry) => folder === entry || folder.startsWith(entry + '/'));
  const emit = (event: DownloadProgressEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  const get = (url: string, headers: Record<string, string>, state: Running) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.get(url, { headers }, resolve);
      state.request = request;
      request.on('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'ECONNREFUSED'
            ? new CodedError('ERR_TRANSFER_CONNECTION', `java.net.ConnectException: Failed to connect to ${url}`)
            : new CodedError('ERR_TRANSFER_CONNECTION', `java.io.IOException: ${error.message}`),
        );
      });
    });

  async function fetchHead(options: DownloadFileOptions, state: Running): Promise<http.IncomingMessage> {
    let address = options.url;
    for (let redirects = 0; ; redirects += 1) {
      if (!/^https?:\/\//i.test(address)) {
        throw new CodedError(redirects === 0 ? 'ERR_TRANSFER_ADDRESS' : 'ERR_TRANSFER_REDIRECT_ADDRESS', refusalOf(address));
      }
      const response = await get(address, options.headers, state);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(status) || location === undefined) {
        if (status < 200 || status > 299) {
          response.resume();
          throw new CodedError('ERR_TRANSFER_STATUS', String(status));
        }
        return response;
      }
      response.resume();
      if (redirects >= options.maxRedirects) throw new CodedError('ERR_TRANSFER_REDIRECTS', String(options.maxRedirects));
      address = new URL(location, address).href;
    }
  }

  // rename(2) onto the target, else onto the numbered names beside it.
  function place(part: string, target: string): string {
    const dot = target.lastIndexOf('.');
    const candidates = [target, ...Array.from({ length: 99 }, (_, index) => `${target.slice(0, dot)} (${index + 1})${target.slice(dot)}`)];
    for (const candidate of candidates) {
      try {
        fs.renameSync(real(part), real(candidate));
        return candidate;
      } catch {
        // Taken by something we may not replace: the next name.
      }
    }
    throw new CodedError('ERR_TRANSFER_NAME_TAKEN', target);
  }

  async function run(options: DownloadFileOptions, state: Running): Promise<DownloadResult> {
    const folder = nodePath.posix.dirname(options.path);
    const part = partPathOf(options);
    let opened = false;
    try {
      const response = await fetchHead(options, state);
      const declared = response.headers['content-length'];
      const total = declared === undefined || response.headers['content-encoding'] === 'gzip' ? -1 : Number(declared);
      if (refuses(folder)) {
        response.resume();
        throw new CodedError('ERR_TRANSFER_CREATE', `${part}: open failed: EACCES (Permission denied)`);
      }
      fs.mkdirSync(real(folder), { recursive: true });
      const out = fs.openSync(real(part), 'w');
      opened = true;
      let received = 0;
      let lastReport = Date.now();
      try {
        await new Promise<void>((resolve, reject) => {
          state.fail = reject;
          response.on('data', (chunk: Buffer) => {
            fs.writeSync(out, chunk);
            received += chunk.length;
            if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) {
              lastReport = Date.now();
              emit({ id: options.id, received, total });
            }
          });
          const broken = () => reject(new CodedError('ERR_TRANSFER_BODY', 'java.io.IOException: unexpected end of stream'));
          response.on('aborted', broken);
          response.on('error', broken);
          response.on('end', () => (total >= 0 && received < total ? broken() : resolve()));
        });
      } finally {
        fs.closeSync(out);
      }
      if (state.cancelled) throw new CodedError('ERR_TRANSFER_CANCELLED', 'cancelled');
      const saved = place(part, options.path);
      const end = { id: options.id, received, total };
      emit(end);
      return { ...end, path: saved };
    } catch (error) {
      if (opened || fs.existsSync(real(part))) fs.rmSync(real(part), { force: true });
      if (state.cancelled) throw new CodedError('ERR_TRANSFER_CANCELLED', 'cancelled');
      throw error;
    }
  }

  const factoryOptions = options;
  const api: KorvaneHostApi = {
    async downloadFile(request) {
      const delay = factoryOptions.queueDelayMs;
      if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
      downloads.push(request);
      const state: Running = { cancelled: early.delete(request.id) };
      if (state.cancelled) throw new CodedError('ERR_TRANSFER_CANCELLED', 'cancelled');
      running.set(request.id, state);
      try {
        return await run(request, state);
      } finally {
        running.delete(request.id);
      }
    },
    cancelDownload(id) {
      cancels.push(id);
      const state = running.get(id);
      if (state === undefined) {
        early.add(id);
        return;
      }
      stop(state);
    },
    describeFailure(id, text) {
      descriptions.push([id, text]);
    },
    reportSaveFailure(text) {
      lateFailures.push(text);
    },
    setNoticeTexts(texts) {
      noticeTexts.push(texts);
    },
    addListener(eventName, listener) {
      const set = (
        eventName === 'onSaveCancelRequested' ? cancelListeners : eventName === 'onDownloadWait' ? waitListeners : listeners
      ) as Set<typeof listener>;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    scanFile: options.scanFile ?? (async () => null),
    externalFilesDir: () => (options.externalFilesDir === undefined ? null : options.externalFilesDir),
    publicDownloadsDir: () => (options.publicDownloadsDir === undefined ? '/storage/emulated/0/Download' : options.publicDownloadsDir),
    async removeLeftovers(folder) {
      const writing = new Set(
        [...running.keys()].map((id) => {
          const entry = downloads.find((download) => download.id === id);
          return entry === undefined ? undefined : partPathOf(entry);
        }),
      );
      let removed = 0;
      let names: string[];
      try {
        names = fs.readdirSync(real(folder));
      } catch {
        return 0;
      }
      for (const name of names) {
        if (!/^\..+\.part$/.test(name) || writing.has(`${folder}/${name}`) || !fs.statSync(real(`${folder}/${name}`)).isFile()) continue;
        fs.rmSync(real(`${folder}/${name}`));
        removed += 1;
      }
      return removed;
    },
    openFile: async () => true,
    // As ShareSheet.kt: every path must name a file, or no sheet is shown.
    async shareFiles(share) {
      if (share.paths.length === 0 || !share.paths.every((path) => fs.statSync(real(path), { throwIfNoEntry: false })?.isFile())) {
        return 'missing';
      }
      return 'shared';
    },
  };
  const stop = (state: Running) => {
    state.cancelled = true;
    state.request?.destroy();
    state.fail?.(new CodedError('ERR_TRANSFER_CANCELLED', 'cancelled'));
  };
  return {
    api,
    downloads,
    cancels,
    descriptions,
    lateFailures,
    noticeTexts,
    listenerCount: () => listeners.size + cancelListeners.size + waitListeners.size,
    emitWait(id, waiting) {
      for (const listener of [...waitListeners]) listener({ id, waiting });
    },
    cancelFromNotice() {
      for (const state of running.values()) stop(state);
      for (const listener of [...cancelListeners]) listener();
    },
  };
}

/** The part file of a transfer, as MediaTransfer.partFileOf names it. */
function partPathOf(options: DownloadFileOptions): string {
  const folder = nodePath.posix.dirname(options.path);
  const id = options.id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || '0';
  return `${folder}/.${nodePath.posix.basename(options.path)}.${id}.part`;
}

function refusalOf(address: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address.trim())?.[1]?.toLowerCase();
  return scheme !== undefined ? `scheme "${scheme}:"` : 'not a valid address';
}
