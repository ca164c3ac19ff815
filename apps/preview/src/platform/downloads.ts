/**
 * The phone's Downloads folder in the preview: the data folder's `Downloads/`. A file is written as
 * "NAME.part" beside the others and takes its name when complete, with " (1)", " (2)" … before the
 * extension when the name is taken; then the phone view shows the system notification of a finished
 * download.
 *
 * http(s) downloads are fetched here over the preview's fetch, with the web view's cookies for the address
 * only when the app asks for them. Redirects are followed up to `MAX_DOWNLOAD_REDIRECTS`, never from HTTPS to
 * anything else, and the cookies stay behind once a redirect leaves the first address's origin. The body
 * goes to the file as it arrives, and the download fails once it grows past the bound it was given.
 */
import { open, rename, rm, stat, mkdir, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { AddressDownload, DownloadFile, Downloads, Fetch, SavedDownload } from '@veltrano/core';

export const MAX_DOWNLOAD_REDIRECTS = 5;
/** Waits for a response, or for the next piece of its body. */
const RECEIVE_TIMEOUT_MS = 30_000;

export interface PreviewDownloadsOptions {
  /** The Downloads folder; made when the first file is. */
  readonly folder: string;
  readonly fetch: Fetch;
  /** The web view's Cookie header for an address; null for none. */
  readonly cookieHeader: (url: string) => Promise<string | null>;
  /** A download is complete: the system's notification. */
  readonly notify: (saved: SavedDownload) => void;
}

export class PreviewDownloads implements Downloads {
  constructor(private readonly options: PreviewDownloadsOptions) {}

  async createFile(fileName: string): Promise<DownloadFile> {
    const file = await this.openFile(fileName);
    // Each piece is decoded into the same buffer: the app awaits every append before the next piece comes.
    let buffer = Buffer.alloc(0);
    return {
      ...file,
      append: (base64) => {
        const length = Buffer.byteLength(base64, 'base64');
        if (buffer.length < length) buffer = Buffer.alloc(length);
        const written = buffer.write(base64, 'base64');
        return file.appendBytes(buffer.subarray(0, written));
      },
    };
  }

  private async openFile(
    fileName: string,
  ): Promise<Omit<DownloadFile, 'append'> & { appendBytes(bytes: Uint8Array): Promise<void> }> {
    await mkdir(this.options.folder, { recursive: true });
    const { handle, path } = await this.openPart(fileName);
    let bytes = 0;
    return {
      appendBytes: async (piece) => {
        bytes += piece.length;
        await handle.write(piece);
      },
      finish: async () => {
        await handle.close();
        return this.complete(path, fileName, bytes);
      },
      discard: async () => {
        await handle.close().catch(() => undefined);
        await rm(path, { force: true });
      },
    };
  }

  async downloadAddress(download: AddressDownload): Promise<SavedDownload> {
    const response = await this.fetchFollowingRedirects(download);
    const file = await this.openFile(download.fileName);
    try {
      const reader = response.body?.getReader();
      let received = 0;
      while (reader !== undefined) {
        const { done, value } = await withTimeout(reader.read(), RECEIVE_TIMEOUT_MS);
        if (done || value === undefined) break;
        received += value.length;
        if (received > download.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`the download is larger than ${download.maxBytes} bytes`);
        }
        await file.appendBytes(value);
      }
      return await file.finish();
    } catch (e) {
      await file.discard();
      throw e;
    }
  }

  private async fetchFollowingRedirects(download: AddressDownload) {
    let url = download.url;
    const firstOrigin = new URL(url).origin;
    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = {};
      if (download.userAgent !== null) headers['user-agent'] = download.userAgent;
      if (download.withCookies && new URL(url).origin === firstOrigin) {
        const cookie = await this.options.cookieHeader(url);
        if (cookie !== null) headers['cookie'] = cookie;
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), RECEIVE_TIMEOUT_MS);
      const response = await this.options
        .fetch(url, { method: 'GET', headers, signal: controller.signal, redirect: 'manual' })
        .finally(() => clearTimeout(timer));
      const location = response.headers.get('location');
      if ([301, 302, 303, 307, 308].includes(response.status) && location !== null) {
        const next = new URL(location, url);
        if (redirects >= MAX_DOWNLOAD_REDIRECTS)
          throw new Error(`more than ${MAX_DOWNLOAD_REDIRECTS} redirects`);
        if (new URL(url).protocol === 'https:' && next.protocol !== 'https:') {
          throw new Error(`a redirect from HTTPS to ${next.protocol} was refused`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new Error('a redirect out of http(s)');
        await response.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
        url = next.href;
        continue;
      }
      if (response.status !== 200) {
        await response.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
        throw new Error(`the server answered ${response.status}`);
      }
      return response;
    }
  }

  /** A new part file in the folder, named after the file. */
  private async openPart(fileName: string): Promise<{ handle: FileHandle; path: string }> {
    for (let n = 0; ; n++) {
      const path = join(this.options.folder, `${n === 0 ? fileName : `${fileName}.${n}`}.part`);
      try {
        return { handle: await open(path, 'wx'), path };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }

  /** The part file takes the first free name of the file's. */
  private async complete(partPath: string, fileName: string, bytes: number): Promise<SavedDownload> {
    const extension = extname(fileName);
    const stem = fileName.slice(0, fileName.length - extension.length);
    for (let n = 0; ; n++) {
      const name = n === 0 ? fileName : `${stem} (${n})${extension}`;
      const path = join(this.options.folder, name);
      if (await exists(path)) continue;
      await rename(partPath, path);
      const saved = { fileName: name, location: path, bytes };
      this.options.notify(saved);
      return saved;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no data within ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
