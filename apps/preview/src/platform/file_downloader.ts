/**
 * Download of one address to a file, for Node, over HTTP/1.1 spoken here on one socket per request.
 * Here: redirects and the status check. In `download/`: the connection up to the response head
 * (`connection.ts`, `response_head.ts`), the body's way from the socket to the file (`body_receiver.ts`),
 * its framing (`body_framing.ts`) and the file writing (`block_file_writer.ts`).
 */
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  HttpClientError,
  defaultAcceptStatus,
  sendsInClear,
  type AcceptStatus,
  type DownloadOptions,
  type FileDownloader,
} from '@veltrano/core';
import { trustingContext } from '../tls';
import { receive } from './download/body_receiver';
import { send, type ConnectionTrust, type Exchange } from './download/connection';
import { describe, failure } from './download/failure';
import { responseOf } from './download/response_head';

export interface NodeFileDownloaderOptions {
  /** Certificates to trust besides the system's roots (the devstack's, for instance). */
  readonly ca?: readonly string[];
  /**
   * Hosts (with port, as URL.host gives them, lower case) whose certificates are not verified: only the
   * servers that the user named and asked this for. Asked anew for every request and every redirect.
   */
  readonly insecureHosts?: () => ReadonlySet<string>;
  /** The bytes free for a file in `directory`; by default what the file system reports for it. */
  readonly freeSpace?: (directory: string) => Promise<number>;
}

/** The bytes that the file system of `directory` has free for this process. */
async function freeSpaceOf(directory: string): Promise<number> {
  const fs = await statfs(directory);
  return fs.bavail * fs.bsize;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Download of one address to a file, for Node. The transfer decides the speed of a large download, so this
 * speaks HTTP/1.1 itself over one TLS (or TCP) socket per request, which reads into one reused buffer
 * (`onread`): the response head is parsed here and the body bytes are copied from that buffer into a few
 * reused write blocks, with no stream objects and no fresh buffer per read in between.
 *
 * Measured with `bench/download.bench.ts` (a 200 MB package from the devstack over TLS on loopback, the
 * clients in alternating rounds, on a shared 15-core machine under others' load), three runs of 3, 5 and 5
 * rounds, medians per run: this downloader 236, 497 and 477 MB/s, curl 300, 370 and 454 MB/s, undici's
 * `stream()` into a file stream with 1 MiB writes 147, 252 and 273 MB/s (one more run with the file stream's
 * default 16 KiB writes: undici 91 MB/s against 342 here). Single rounds spread widely (this downloader 136
 * to 742 MB/s, curl 113 to 524, undici 79 to 316), but in every run this downloader was 1.6 to 2.0 times as
 * fast as undici, and the peak memory grew by 11 to 14 MB here against 72 to 86 MB for undici.
 *
 * - Timeouts on the socket itself: the connect timeout until the connection (TLS included) is up, the send
 *   timeout until the request has gone out, then the receive timeout for every wait for more of the
 *   response. Socket timers run on Node's own clock, apart from the app's timers.
 * - Redirects (301, 302, 303, 307, 308 with a location) are followed up to `maxRedirects`; one more is a
 *   failure that carries the redirect's response, and so is a redirect from HTTPS to anything else
 *   (whatever the case of the scheme as written) and one to plain HTTP off loopback from an address that
 *   was not in clear (`sendsInClear`).
 * - Certificates: verified against the system's roots and `ca`, except on the hosts that `insecureHosts`
 *   names at the moment of each request; a redirect to another host is verified again.
 * - The status must pass `acceptStatus`; a refused response is never written to the file.
 * - The body goes to disk as it arrives and is never held whole: it is copied into 1 MiB blocks, each
 *   written with one call while the next fills; when every block waits for the disk, reading pauses.
 * - Bounds: the receive timeout runs from the request's send to the whole response head (interim answers
 *   do not restart it), then bounds each wait for the body; a body that brings less than
 *   `minimumProgress` asks within its time fails as a receive timeout; no body may outgrow the free space
 *   of its file's storage, nor a coded one `decodedLimit` (a ratio to its bytes received).
 * - Progress (received, total) after every piece; total is the content length, or -1 when there is none or
 *   the body is content-encoded (gzip and deflate are decoded; the received count is of decoded bytes).
 * - Framing: a body is taken only where its end is plain (`framingOf`): one `Content-Length`, `chunked`
 *   alone (its lines in CR LF, its sizes bounded, its trailer of header fields), or, with neither and over
 *   plain HTTP only, the connection's end. A head that two readers could take apart differently,
 *   and a transfer or content coding that is not decoded here, are refused before anything is written.
 * - Failures are `HttpClientError`s with their kind, the response (for a refused status or too many
 *   redirects) and the request address.
 */
export function createNodeFileDownloader(settings: NodeFileDownloaderOptions = {}): FileDownloader {
  // One secure context for every connection of this downloader: the roots are parsed once, at the first
  // download (not while the app starts).
  const secureContext = trustingContext(settings.ca ?? []);
  const insecureHosts = settings.insecureHosts ?? (() => new Set<string>());
  const freeSpace = settings.freeSpace ?? freeSpaceOf;
  return {
    async download(url, savePath, o, onProgress) {
      let target = url;
      for (let redirects = 0; ; redirects++) {
        const trust: ConnectionTrust = { secureContext: secureContext(), insecureHosts };
        const exchange = await send(target, url, o, trust);
        const next = redirectTarget(exchange, target, url, redirects, o);
        if (next !== null) {
          target = next;
          continue;
        }
        refuseUnaccepted(exchange, url, o.acceptStatus ?? defaultAcceptStatus);
        let freeBytes: number;
        try {
          freeBytes = await freeSpace(dirname(savePath));
        } catch (e) {
          exchange.socket.destroy();
          throw failure('unknown', `Cannot tell the free space for ${savePath}: ${describe(e)}`, url, e);
        }
        const limits = { freeBytes, minimumProgress: o.minimumProgress, decodedLimit: o.decodedLimit };
        await receive(exchange, url, savePath, limits, onProgress);
        return;
      }
    },
  };
}

/**
 * Where a redirect leads (its socket is let go), or null for a response that is none. One redirect more than
 * `maxRedirects`, and a redirect from HTTPS to anything else, are failures that carry the response.
 */
function redirectTarget(
  { head, socket }: Exchange,
  target: string,
  url: string,
  redirects: number,
  o: DownloadOptions,
): string | null {
  const location = head.headers['location'];
  if (!REDIRECTS.has(head.status) || location === undefined) return null;
  socket.destroy();
  if (redirects >= o.maxRedirects) {
    throw new HttpClientError(
      'refusedResponse',
      `The request to ${url} was redirected more than ${o.maxRedirects} times.`,
      url,
      responseOf(head, url),
    );
  }
  let next: URL;
  try {
    next = new URL(location, target);
  } catch (e) {
    throw failure('unknown', `The request to ${url} was redirected to a bad address.`, url, e);
  }
  // A package fetched over HTTPS is never fetched on over plain HTTP, where anyone on the way could change
  // it before it reaches the installer.
  if (new URL(target).protocol === 'https:' && next.protocol !== 'https:') {
    throw new HttpClientError(
      'refusedResponse',
      `The request to ${url} was redirected away from HTTPS, to ${next.protocol}.`,
      url,
      responseOf(head, url),
    );
  }
  // Nor is one that was not in clear fetched on in clear: a loopback development server cannot send it on
  // to another host over plain HTTP.
  if (sendsInClear(next.href) && !sendsInClear(target)) {
    throw new HttpClientError(
      'refusedResponse',
      `The request to ${url} was redirected to plain HTTP on a host that is not loopback, ${next.origin}.`,
      url,
      responseOf(head, url),
    );
  }
  return next.toString();
}

/** A refused status is a failure that carries the response, and nothing of it is written to the file. */
function refuseUnaccepted({ head, socket }: Exchange, url: string, acceptStatus: AcceptStatus): void {
  if (acceptStatus(head.status)) return;
  socket.destroy();
  throw new HttpClientError(
    'refusedResponse',
    `The request to ${url} was answered with status ${head.status}.`,
    url,
    responseOf(head, url),
  );
}
