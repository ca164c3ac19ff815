/**
 * The package storage: GET "/apk/VELTRANO<version>.apk" serves the update package of a version. Every
 * published version has its own bytes: a small, well-formed ZIP by default, or a large package of any size
 * made on demand (for the download benchmark), streamed from one reused block so the stack never holds it
 * whole.
 *
 * Tests turn the knobs to make faults: a status, an HTML page instead of the package, a chain of redirects,
 * no content length, gzip, a slow drip, a connection cut in the middle of the body. `reset()` between cases.
 */
import { crc32, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from './server';
import type { Backend } from './backend';

export const PACKAGE_STORAGE_PATH = '/apk';

/** The brand's file name for the package of a version: VELTRANO1.4.2.apk. */
export function packageFileName(version: string, brand = 'VELTRANO'): string {
  return `${brand}${version}.apk`;
}

export interface PackageStorageKnobs {
  /** The brand word before the version in the file name; "VELTRANO" by default. */
  brand: string;
  /** Answer every package request with this status and a short text body; null (the default): serve it. */
  status: number | null;
  /** Serve this HTML page (status 200, "text/html") in place of the package; null by default. */
  htmlPage: string | null;
  /** Redirects before the package: each hop answers `redirectStatus` to the next one; 0 by default. */
  redirects: number;
  redirectStatus: 301 | 302 | 303 | 307 | 308;
  /** Where the first redirect points instead of the next hop here (an absolute address); null by default. */
  redirectTo: string | null;
  /** Send the body without a content length (chunked); false by default. */
  noContentLength: boolean;
  /** Send the body gzip-encoded ("content-encoding: gzip"); only for packages held in memory. */
  gzip: boolean;
  /** Send the body in pieces of `dripBytes`, `dripMs` apart; 0 (the default): at full speed. */
  dripMs: number;
  dripBytes: number;
  /** Destroy the connection after this many body bytes; null by default. */
  cutAfterBytes: number | null;
  /** Publish a version: the default small ZIP, a ZIP of about `size` bytes, or the given bytes. */
  publish(version: string, content?: number | Uint8Array): void;
  /** Publish a large package of exactly `size` bytes, generated as it is sent (never held whole). */
  publishLarge(version: string, size: number): void;
  /** The bytes of a version published in memory (what a correct download writes to its file). */
  bytesOf(version: string): Uint8Array;
  /** The address of a version's package under `origin`. */
  urlOf(version: string): string;
  /**
   * Slow every download down so that a progress bar can be watched: each published version becomes a
   * package of `SLOW_PACKAGE_BYTES`, sent in 64 pieces over about `seconds` (8 by default).
   */
  slowDown(seconds?: number): void;
  /** Every knob back to its default, and only the default version published. */
  reset(): void;
}

/** The size of each package once the storage is slowed down (`slowDown`). */
export const SLOW_PACKAGE_BYTES = 2 * 1024 * 1024;

/** The versions published at start, each as the default small ZIP. */
export const DEFAULT_PUBLISHED_VERSIONS = ['1.0.0'];

type Published =
  { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'large'; readonly size: number };

/**
 * A well-formed ZIP archive with one stored entry "AndroidManifest.xml" of `contentSize` bytes: starts
 * with "PK\x03\x04" like every APK, and unzips.
 */
export function makeZip(contentSize = 4096, seed = 1): Uint8Array {
  const name = Buffer.from('AndroidManifest.xml', 'latin1');
  const content = Buffer.alloc(contentSize);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < contentSize; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    content[i] = x >>> 24;
  }
  const crc = crc32(content) >>> 0;
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(0, 10); // time, date
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(contentSize, 18);
  local.writeUInt32LE(contentSize, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(contentSize, 20);
  central.writeUInt32LE(contentSize, 24);
  central.writeUInt16LE(name.length, 28);
  // extra, comment, disk, internal and external attributes, offset of the local header: all 0
  const centralOffset = local.length + name.length + contentSize;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  return new Uint8Array(Buffer.concat([local, name, content, central, name, end]));
}

/** Bytes that `makeZip` adds around its entry's content. */
export const ZIP_OVERHEAD = 30 + 19 + 46 + 19 + 22;

/** Large packages are sent as blocks of this size. */
const LARGE_BLOCK = 1 << 20;

/** One block that large packages repeat: a ZIP local header at the start of the first, filler after it. */
function largeBlocks(): { first: Buffer; rest: Buffer } {
  const rest = Buffer.allocUnsafe(LARGE_BLOCK);
  for (let i = 0; i < LARGE_BLOCK; i++) rest[i] = (i * 131 + 17) & 0xff;
  const first = Buffer.from(rest);
  Buffer.from(makeZip(0).subarray(0, 30)).copy(first, 0);
  return { first, rest };
}

let blocks: { first: Buffer; rest: Buffer } | null = null;

/** Byte `offset` of a large package, as the stack sends it (for checks by sampling). */
export function largePackageByte(offset: number): number {
  blocks ??= largeBlocks();
  return offset < LARGE_BLOCK ? blocks.first[offset]! : blocks.rest[offset % LARGE_BLOCK]!;
}

type PublishedPackages = Map<string, Published>;

export function packageStorageBackend(origin: string): Backend<PackageStorageKnobs> {
  const published: PublishedPackages = new Map();
  const knobs = packageStorageKnobs(origin, published);
  const route: Route = {
    path: `${PACKAGE_STORAGE_PATH}/`,
    handler: (req, res, url) => servePackageRequest(knobs, published, req, res, url),
  };
  return { routes: [route], knobs };
}

const KNOB_DEFAULTS = {
  brand: 'VELTRANO',
  status: null,
  htmlPage: null,
  redirects: 0,
  redirectStatus: 302 as const,
  redirectTo: null,
  noContentLength: false,
  gzip: false,
  dripMs: 0,
  dripBytes: 1024,
  cutAfterBytes: null,
};

/** The knobs over the packages published under `origin`, at their defaults. */
function packageStorageKnobs(origin: string, published: PublishedPackages): PackageStorageKnobs {
  const knobs: PackageStorageKnobs = {
    ...KNOB_DEFAULTS,
    publish(version, content) {
      const bytes =
        content instanceof Uint8Array
          ? content
          : makeZip(Math.max(0, (content ?? 4096) - ZIP_OVERHEAD), published.size + 1);
      published.set(version, { kind: 'bytes', bytes });
    },
    publishLarge(version, size) {
      published.set(version, { kind: 'large', size });
    },
    bytesOf(version) {
      const p = published.get(version);
      if (!p || p.kind !== 'bytes') throw new Error(`No package in memory for version ${version}`);
      return p.bytes;
    },
    urlOf(version) {
      return `${origin}${PACKAGE_STORAGE_PATH}/${packageFileName(version, knobs.brand)}`;
    },
    slowDown(seconds = 8) {
      for (const version of [...published.keys()]) knobs.publish(version, SLOW_PACKAGE_BYTES);
      knobs.dripBytes = Math.ceil(SLOW_PACKAGE_BYTES / 64);
      knobs.dripMs = Math.max(1, Math.round((seconds * 1000) / 64));
    },
    reset() {
      Object.assign(knobs, KNOB_DEFAULTS);
      published.clear();
      for (const v of DEFAULT_PUBLISHED_VERSIONS) knobs.publish(v);
    },
  };
  knobs.reset();
  return knobs;
}

/** A request for a package: the knobs' faults first (method, redirect hops, status, HTML), then the package. */
async function servePackageRequest(
  knobs: PackageStorageKnobs,
  published: PublishedPackages,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('GET only\n');
    return;
  }
  const hop = Number(url.searchParams.get('hop') ?? '0');
  if (hop < knobs.redirects) return redirectToNextHop(knobs, res, url, hop);
  if (knobs.status !== null) {
    res
      .writeHead(knobs.status, { 'content-type': 'text/plain; charset=utf-8' })
      .end(`Status ${knobs.status}\n`);
    return;
  }
  if (knobs.htmlPage !== null) {
    await send(knobs, res, Buffer.from(knobs.htmlPage, 'utf8'), 'text/html; charset=utf-8');
    return;
  }
  const p = packageAt(knobs, published, url.pathname);
  if (p === undefined) {
    res
      .writeHead(404, { 'content-type': 'application/xml' })
      .end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code></Error>');
    return;
  }
  if (p.kind === 'bytes')
    await send(knobs, res, Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.length));
  else await sendLarge(knobs, res, p.size);
}

/** One hop of the redirect chain: to the next hop here, or (first) where `redirectTo` points. */
function redirectToNextHop(knobs: PackageStorageKnobs, res: ServerResponse, url: URL, hop: number): void {
  const next = `${url.pathname}?hop=${hop + 1}`;
  res.writeHead(knobs.redirectStatus, {
    location: hop === 0 && knobs.redirectTo !== null ? knobs.redirectTo : next,
    'content-length': '0',
  });
  res.end();
}

/** The package published under the file name that ends `pathname`, in the brand's naming. */
function packageAt(
  knobs: PackageStorageKnobs,
  published: PublishedPackages,
  pathname: string,
): Published | undefined {
  const fileName = pathname.slice(PACKAGE_STORAGE_PATH.length + 1);
  const version = [...published.keys()].find((v) => packageFileName(v, knobs.brand) === fileName);
  return version === undefined ? undefined : published.get(version);
}

/** Headers for a body of `length` bytes as the knobs want it sent. */
function head(
  knobs: PackageStorageKnobs,
  res: ServerResponse,
  length: number,
  contentType: string,
  encoded: boolean,
): void {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (encoded) headers['content-encoding'] = 'gzip';
  if (!knobs.noContentLength) headers['content-length'] = String(length);
  res.writeHead(200, headers);
}

/** A body held in memory, gzipped, dripped or cut as the knobs say. */
async function send(
  knobs: PackageStorageKnobs,
  res: ServerResponse,
  raw: Buffer,
  contentType = 'application/vnd.android.package-archive',
): Promise<void> {
  const body = knobs.gzip ? gzipSync(raw) : raw;
  head(knobs, res, body.length, contentType, knobs.gzip);
  if (res.req.method === 'HEAD') return void res.end();
  let sent = 0;
  const limit = knobs.cutAfterBytes ?? Infinity;
  const piece = knobs.dripMs > 0 ? Math.max(1, knobs.dripBytes) : 1 << 20;
  while (sent < body.length) {
    const end = Math.min(body.length, sent + piece, limit);
    if (end > sent && !(await write(res, body.subarray(sent, end)))) return;
    sent = end;
    if (sent >= limit) return cut(res);
    if (knobs.dripMs > 0 && sent < body.length && !(await pause(res, knobs.dripMs))) return;
  }
  res.end();
}

/** A large package, generated from the repeated block as it is sent, cut where the knobs say. */
async function sendLarge(knobs: PackageStorageKnobs, res: ServerResponse, size: number): Promise<void> {
  blocks ??= largeBlocks();
  head(knobs, res, size, 'application/vnd.android.package-archive', false);
  if (res.req.method === 'HEAD') return void res.end();
  const limit = knobs.cutAfterBytes ?? Infinity;
  let sent = 0;
  while (sent < size) {
    const block = sent === 0 ? blocks.first : blocks.rest;
    const n = Math.min(LARGE_BLOCK, size - sent, limit - sent);
    if (n > 0 && !(await write(res, n === LARGE_BLOCK ? block : block.subarray(0, n)))) return;
    sent += n;
    if (sent >= limit) return cut(res);
  }
  res.end();
}

/** Write and wait for the socket to drain when it asks to; false when the client has gone. */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

function pause(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(!res.destroyed);
    }, ms);
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

/** Cut the connection after what was written has gone out, so the client sees a short body. */
function cut(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  // Let the written bytes leave first, then drop the connection without ending the response.
  socket.write('', () => socket.destroy());
}
