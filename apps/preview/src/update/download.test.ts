/*
 * Tests how an update package's address is built, how the package is fetched over real local
 * connections, and which results are kept on disk. One server stack is shared by the file, while
 * its package and configuration knobs, the data directory, the platform world and the service are
 * renewed before each test. The first group goes through the service and judges the returned file,
 * the disk and the logged lines. The second calls the Node downloader directly to see the error
 * objects that the service turns into null. The third loads a configuration and checks the address
 * derived from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { startDevstack, makeZip, type Devstack } from '@veltrano/devstack';
import {
  AppConfigService,
  HttpClientError,
  LocalFile,
  VersionCheckService,
  configureBuildSettings,
} from '@veltrano/core';
import { installWorld, makeDataDir, type UpdateWorld } from './test_support';
import { createNodeFileDownloader } from '../platform/file_downloader';

let stack: Devstack;
let data: { dir: string; remove: () => Promise<void> };
let w: UpdateWorld;
let service: VersionCheckService;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  // The stack outlives each test, so knobs such as redirects or status would leak into the next
  // one without these resets. No reset of the request log is made here, which is why later tests
  // compare request counts or look at the last entry.
  stack.packages.reset();
  stack.configApi.reset();
  data = await makeDataDir();
  w = installWorld(stack, data.dir);
  service = new VersionCheckService();
});
afterEach(() => data.remove());

const FAILED = '❌ APK download failed: Exception: ';

/**
 * Runs one download through the service and gathers what a test can judge. The existence check
 * comes after the await, so it sees the disk as the service left it, including any clean-up after
 * a failure.
 */
async function download(version = '2.0.0') {
  const reports: [number, number][] = [];
  const file = await service.downloadApk(stack.packages.urlOf(version), (r, t) => reports.push([r, t]));
  return { file, reports, exists: existsSync(w.packagePath) };
}

/** Byte-wise equality, without a deep comparison of every element. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offset and length matter because a Uint8Array may be a view into a larger shared buffer;
  // wrapping the buffer alone would compare foreign bytes too. These Buffers share memory rather
  // than copy it, and arrays of different lengths compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

/** A package of `size` bytes that begins with `head` (latin-1) and is padded with "x". */
function bytesWith(head: string | Uint8Array, size: number): Uint8Array {
  // 0x78 is "x". The head then overwrites the start, so it must fit: "PK" with size 2 fills the
  // array exactly, while a head longer than the size would throw a RangeError.
  const bytes = new Uint8Array(size).fill(0x78);
  bytes.set(typeof head === 'string' ? Buffer.from(head, 'latin1') : head);
  return bytes;
}

describe('downloadApk', () => {
  test('a small package is downloaded, checked and kept, with progress against its length', async () => {
    stack.packages.publish('2.0.0');
    const { file, reports } = await download();
    expect(file).toEqual(new LocalFile(w.packagePath));
    expect(sameBytes(await readFile(w.packagePath), stack.packages.bytesOf('2.0.0'))).toBe(true);
    // Published without a size, the package has 4096 bytes, so the last report shows received and
    // total meeting at that number.
    expect(reports.at(-1)).toEqual([4096, 4096]);
    expect(w.p.lines).toEqual([]);
    const request = stack.requests.at(-1)!;
    expect(request.headers['accept']).toBe('*/*');
  });

  test('a large package streams in with rising progress and is not read back', async () => {
    stack.packages.publishLarge('2.0.0', 3_000_000);
    stack.packages.dripMs = 0;
    const { file, reports } = await download();
    expect(file?.path).toBe(w.packagePath);
    expect((await readFile(w.packagePath)).length).toBe(3_000_000);
    // More than one report shows that the body arrived in pieces. It also keeps the next check
    // meaningful, since "every" is true for an empty list.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === 3_000_000)).toBe(true);
    // The list is compared with a sorted copy, because sort reorders in place. The numeric
    // comparator is needed, as the default order is textual and would put 1000000 before 65536.
    // Equal neighbours would pass.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual([3_000_000, 3_000_000]);
  });

  test('a slow drip reports every piece against the total', async () => {
    stack.packages.publish('2.0.0', 6000);
    // 6000 bytes in pieces of 1000 should give six reports. The pause between pieces keeps them
    // from merging into fewer, larger reads.
    Object.assign(stack.packages, { dripMs: 5, dripBytes: 1000 });
    const { file, reports } = await download();
    expect(file).not.toBeNull();
    expect(reports.map(([r]) => r)).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
  });

  test.each([
    ['no content length', { noContentLength: true }],
    ['gzip', { gzip: true }],
    ['gzip without a content length', { gzip: true, noContentLength: true }],
  ])('%s: the package arrives whole and no progress is reported', async (_name, knobs) => {
    stack.packages.publish('2.0.0', 150_000);
    Object.assign(stack.packages, knobs);
    const { file, reports } = await download();
    expect(file).not.toBeNull();
    expect(sameBytes(await readFile(w.packagePath), stack.packages.bytesOf('2.0.0'))).toBe(true);
    // Without a length there is no total to report against. With gzip, a content length counts
    // compressed bytes while the file receives unpacked ones, so the two could not be compared.
    expect(reports).toEqual([]);
  });

  test('up to five redirects are followed', async () => {
    stack.packages.publish('2.0.0');
    stack.packages.redirects = 5;
    expect((await download()).file).not.toBeNull();
  });

  test('a 200000-byte web page is taken as a package: files that large are not inspected', async () => {
    // The tags take 28 characters, so the page has 199,998. The same kind of markup is refused in
    // the table below when the page is small; here size alone lets it through.
    stack.packages.htmlPage = `<!DOCTYPE html><html>${'x'.repeat(200_000 - 30)}</html>`;
    const { file } = await download();
    expect(file).not.toBeNull();
  });

  test.each([
    ['PK and padding', bytesWith('PK', 5000)],
    ['exactly the two bytes PK', bytesWith('PK', 2)],
    ['a well-formed ZIP', makeZip(200)],
  ])('a small file that begins with P, K is accepted: %s', async (_name, bytes) => {
    stack.packages.publish('2.0.0', bytes);
    expect((await download()).file).not.toBeNull();
  });

  // Each row holds a name, a set-up step and the expected message, where null means refused
  // without a logged line. The table is built while tests are collected, before the stack exists,
  // so the set-up is a function that receives the stack, and "URL" stands in for an address not
  // yet known.
  test.each<[string, (s: Devstack) => void, string | null]>([
    [
      '403',
      (s) => (s.packages.status = 403),
      'File not found or access denied. Please verify the APK is uploaded to S3 with the correct name: VELTRANO2.0.0.apk',
    ],
    ['404 from the storage', () => undefined, 'APK file not found. Please verify the file exists at: URL'],
    [
      '404 knob',
      (s) => (s.packages.status = 404),
      'APK file not found. Please verify the file exists at: URL',
    ],
    ['500', (s) => (s.packages.status = 500), 'Download failed with error code: 500'],
    ['206', (s) => (s.packages.status = 206), 'Download failed with error code: 206'],
    ['304', (s) => (s.packages.status = 304), 'Download failed with error code: 304'],
    [
      'six redirects',
      (s) => {
        s.packages.publish('2.0.0');
        // One more than the five that are followed. The sixth redirect answer is then itself the
        // final response, which is why the message shows its status, 302.
        s.packages.redirects = 6;
      },
      'Download failed with error code: 302',
    ],
    [
      'a connection cut in the body',
      (s) => {
        s.packages.publish('2.0.0', 300_000);
        // The break comes halfway through the body, after the status has been accepted, so the
        // failure is reported with null instead of a status code.
        s.packages.cutAfterBytes = 150_000;
      },
      'Download failed with error code: null',
    ],
    [
      'a cut in a body without a length',
      (s) => {
        s.packages.publish('2.0.0', 300_000);
        // With no length there is no byte count to miss, so the cut has to be noticed from the way
        // the body ends.
        Object.assign(s.packages, { cutAfterBytes: 150_000, noContentLength: true });
      },
      'Download failed with error code: null',
    ],
    [
      'a cut gzip body',
      (s) => {
        s.packages.publish('2.0.0', 300_000);
        Object.assign(s.packages, { gzip: true, cutAfterBytes: 1000 });
      },
      'Download failed with error code: null',
    ],
    [
      'a redirect from HTTPS to plain HTTP',
      (s) => {
        s.packages.publish('2.0.0');
        // One redirect is well within the limit, so it is the change of scheme that causes the
        // refusal. Being a loopback address does not exempt the target.
        Object.assign(s.packages, {
          redirects: 1,
          redirectTo: `http://127.0.0.1:${s.port}/apk/VELTRANO2.0.0.apk`,
        });
      },
      'Download failed with error code: 302',
    ],
    ['a small web page', (s) => (s.packages.htmlPage = '<html><body>Not here</body></html>'), null],
    [
      'white space, then an upper-case doctype',
      (s) => s.packages.publish('2.0.0', bytesWith(' \n\t<!DOCTYPE html>', 5000)),
      null,
    ],
    [
      '<HTML after white space',
      (s) => s.packages.publish('2.0.0', bytesWith('\r\n  <HTML lang="en">', 5000)),
      null,
    ],
    ['anything else', (s) => s.packages.publish('2.0.0', bytesWith('{"error":"NoSuchKey"}', 5000)), null],
    ['only one byte P', (s) => s.packages.publish('2.0.0', bytesWith('P', 1)), null],
    ['P, then no K', (s) => s.packages.publish('2.0.0', bytesWith('PX', 5000)), null],
    ['K second, after no P', (s) => s.packages.publish('2.0.0', bytesWith('XK', 5000)), null],
    ['an empty body', (s) => s.packages.publish('2.0.0', new Uint8Array(0)), null],
  ])('%s: none, and no file is left', async (_name, arrange, message) => {
    // A previous download sits at the path: it goes too.
    await mkdir(dirname(w.packagePath), { recursive: true });
    await writeFile(w.packagePath, 'an old package');
    arrange(stack);
    const { file, exists } = await download();
    expect(file).toBeNull();
    expect(exists).toBe(false);
    // Transport and status failures log one line, whereas a body refused for its content logs
    // nothing. Comparing the whole list also catches extra lines.
    expect(w.p.lines).toEqual(
      message === null ? [] : [`${FAILED}${message.replace('URL', stack.packages.urlOf('2.0.0'))}`],
    );
  });

  test.each([
    ['storage granted', ['granted', 'denied'], []],
    [
      'storage refused, all-files access granted when asked',
      ['denied', 'granted'],
      ['storage', 'manageExternalStorage'],
    ],
  ] as const)('%s: the download runs', async (_name, [storage, manage], asked) => {
    w.permissions.set('storage', storage);
    // The third argument is the answer given once the permission is requested. In the second row,
    // storage stays denied, so all-files access is asked for next and granted; in the first row
    // neither is requested.
    w.permissions.set('manageExternalStorage', 'denied', manage);
    stack.packages.publish('2.0.0');
    expect((await download()).file).not.toBeNull();
    expect(w.permissions.requests).toEqual(asked);
  });

  test.each(['denied', 'neverAskAgain'] as const)(
    'both permissions %s: none, without a line and without touching the old file',
    async (status) => {
      w.permissions.set('storage', status);
      w.permissions.set('manageExternalStorage', status);
      await mkdir(dirname(w.packagePath), { recursive: true });
      await writeFile(w.packagePath, 'an old package');
      const before = stack.requests.length;
      expect((await download()).file).toBeNull();
      // The permission check has to come before the old package is deleted. This differs from a
      // failed download, which removes the file at that path.
      expect(await readFile(w.packagePath, 'utf8')).toBe('an old package');
      // The log may hold requests from earlier tests, so an unchanged count, not an empty list,
      // shows that nothing was sent.
      expect(stack.requests.length).toBe(before);
      expect(w.p.lines).toEqual([]);
    },
  );

  test('a package cut short under a length that is not one number is a failed download, and no file is left', async () => {
    // Read up to the connection's end, these three bytes would pass for a package.
    const server = createServer((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 5000, 3\r\n\r\nPK!')),
    );
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/VELTRANO2.0.0.apk`;
      const file = await service.downloadApk(address, () => {});
      expect(file).toBeNull();
      expect(existsSync(w.packagePath)).toBe(false);
      expect(w.p.lines).toEqual([`${FAILED}Download failed with error code: null`]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('without external storage the package lands in the documents directory', async () => {
    // The world is replaced but the service from beforeEach is kept, so this passes only if the
    // service looks up its directories when it downloads, not when it is constructed.
    w = installWorld(stack, data.dir, { noExternal: true });
    stack.packages.publish('2.0.0');
    expect((await download()).file?.path).toBe(join(data.dir, 'documents', 'veltrano_update.apk'));
  });
});

describe('the Node downloader', () => {
  // Exactly 200 is accepted here, so other answers, including a redirect that is not followed, end
  // as refused responses.
  const options = { maxRedirects: 5, acceptStatus: (s: number | null) => s === 200 };

  test('a receive timeout between pieces is a receive-timeout failure', async () => {
    stack.packages.publish('2.0.0', 5000);
    // The one-second pause is far longer than the 150 ms receive timeout below, so the wait
    // between pieces triggers it.
    Object.assign(stack.packages, { dripMs: 1000, dripBytes: 1000 });
    // The stack's certificate is passed as trusted so that the failure cannot come from the TLS
    // handshake. The catch turns the rejection into a value; if the download succeeded, the value
    // would not be an HttpClientError and the checks would fail.
    const error = await createNodeFileDownloader({ ca: [stack.certificate.cert] })
      .download(
        stack.packages.urlOf('2.0.0'),
        join(data.dir, 'x.apk'),
        { ...options, receiveTimeout: 150 },
        () => {},
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).type).toBe('receiveTimeout');
    expect((error as HttpClientError).requestUrl).toBe(stack.packages.urlOf('2.0.0'));
  });

  test('an unreachable host is a connection error with the request address', async () => {
    const error = await createNodeFileDownloader()
      .download('https://127.0.0.1:1/apk/x.apk', join(data.dir, 'x.apk'), options, () => {})
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      type: 'connectionFailed',
      requestUrl: 'https://127.0.0.1:1/apk/x.apk',
      response: null,
    });
  });

  test('a certificate that nobody trusts is refused', async () => {
    stack.packages.publish('2.0.0');
    // No authority is passed, unlike in the neighbouring tests, so the handshake fails and the
    // result has the same type as an unreachable host.
    const error = await createNodeFileDownloader()
      .download(stack.packages.urlOf('2.0.0'), join(data.dir, 'x.apk'), options, () => {})
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'connectionFailed' });
    expect(existsSync(join(data.dir, 'x.apk'))).toBe(false);
  });

  test('an address with HTTPS in capitals is still never followed to plain HTTP', async () => {
    stack.packages.publish('2.0.0');
    Object.assign(stack.packages, {
      redirects: 1,
      redirectTo: `http://127.0.0.1:${stack.port}/apk/VELTRANO2.0.0.apk`,
    });
    // URL schemes are case-insensitive, so a check that compares the raw text with "https:" would
    // miss this address and allow the downgrade.
    const address = stack.packages.urlOf('2.0.0').replace('https://', 'HTTPS://');
    const before = stack.requests.length;
    const error = await createNodeFileDownloader({ ca: [stack.certificate.cert] })
      .download(address, join(data.dir, 'x.apk'), options, () => {})
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'refusedResponse', response: { statusCode: 302 } });
    expect(String(error)).toContain('redirected away from HTTPS, to http:');
    // A single request means that the redirect answer was received but its plain-HTTP target was
    // not contacted.
    expect(stack.requests.length - before).toBe(1);
    expect(existsSync(join(data.dir, 'x.apk'))).toBe(false);
  });

  test('a certificate accepted for a host that the user named is verified again after a redirect to another host', async () => {
    const other = await startDevstack();
    try {
      other.packages.publish('2.0.0');
      stack.packages.publish('2.0.0');
      Object.assign(stack.packages, { redirects: 1, redirectTo: other.packages.urlOf('2.0.0') });
      // URL.host includes a non-default port, so a second stack on the same machine still counts
      // as a different host.
      const named = new URL(stack.origin).host;
      const downloader = createNodeFileDownloader({ insecureHosts: () => new Set([named]) });
      const target = join(data.dir, 'x.apk');
      // Without the redirect, the named host's unverifiable certificate is accepted.
      Object.assign(stack.packages, { redirects: 0 });
      // This control run shows that the exemption works, so the later failure can be put down to
      // the redirect. It also leaves a file at the target, so the second attempt is not judged by
      // the file's absence.
      await downloader.download(stack.packages.urlOf('2.0.0'), target, options, () => {});
      Object.assign(stack.packages, { redirects: 1 });
      const error = await downloader
        .download(stack.packages.urlOf('2.0.0'), target, options, () => {})
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ type: 'connectionFailed' });
      // An empty log shows that the handshake failed before any HTTP request reached the second
      // host.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test('a refused status carries the response and writes nothing', async () => {
    stack.packages.status = 403;
    const error = await createNodeFileDownloader({ ca: [stack.certificate.cert] })
      .download(stack.packages.urlOf('2.0.0'), join(data.dir, 'x.apk'), options, () => {})
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'refusedResponse', response: { statusCode: 403 } });
    expect(existsSync(join(data.dir, 'x.apk'))).toBe(false);
  });
});

describe('getApkDownloadUrl', () => {
  // Runs after the file-level beforeEach. The configuration service and build settings are shared
  // across tests, so a configuration loaded by one test must be dropped before the next.
  beforeEach(() => {
    AppConfigService.resetForTests();
    configureBuildSettings({ configApiBaseUrl: stack.origin });
  });
  afterEach(() => configureBuildSettings());

  // Loads a configuration that differs from the default body only in its storage address; both
  // object levels are copied so the other fields stay. Set the version knob before calling, since
  // the body is taken at this moment.
  async function loadWithStorage(apkStorageUrl: string): Promise<void> {
    const body = stack.configApi.defaultBody() as { result: Record<string, unknown> };
    stack.configApi.body = { json: { ...body, result: { ...body.result, apkStorageUrl } } };
    await AppConfigService.instance.initialize();
  }

  // A slash is added only where the address does not end in one. Existing slashes are not
  // collapsed, so two at the end remain two.
  test.each([
    ['https://cdn.example/apk', 'https://cdn.example/apk/VELTRANO2.1.0.apk'],
    ['https://cdn.example/apk/', 'https://cdn.example/apk/VELTRANO2.1.0.apk'],
    ['https://cdn.example/apk//', 'https://cdn.example/apk//VELTRANO2.1.0.apk'],
  ])('storage %j gives %j', async (storage, expected) => {
    stack.configApi.androidVersion = '2.1.0';
    await loadWithStorage(storage);
    expect(await service.getApkDownloadUrl()).toBe(expected);
  });

  // Loopback means any 127.x.x.x address, localhost or [::1]. The host must match as a whole:
  // 127.0.0.1.cdn.example merely starts like a loopback address and is refused.
  test.each([
    ['http://cdn.example/apk', null],
    ['HTTP://cdn.example/apk', null],
    ['http://127.0.0.1.cdn.example/apk', null],
    ['http://127.0.0.1:8080/apk', 'http://127.0.0.1:8080/apk/VELTRANO2.1.0.apk'],
    ['http://127.9.0.1/apk', 'http://127.9.0.1/apk/VELTRANO2.1.0.apk'],
    ['http://localhost/apk', 'http://localhost/apk/VELTRANO2.1.0.apk'],
    ['http://[::1]:8080/apk/', 'http://[::1]:8080/apk/VELTRANO2.1.0.apk'],
    // Read as the downloader reads them: blanks at the ends and tabs within are dropped.
    [' http://cdn.example/apk', null],
    ['ht\ttp://cdn.example/apk', null],
    ['http://0.0.0.0:\t8080/apk', null],
  ])('plain-HTTP storage %j: only on loopback (development) is it used', async (storage, expected) => {
    stack.configApi.androidVersion = '2.1.0';
    await loadWithStorage(storage);
    // Loading the configuration may log lines of its own. Emptying the array in place leaves just
    // those from the address lookup and keeps the same array in use.
    w.p.lines.length = 0;
    expect(await service.getApkDownloadUrl()).toBe(expected);
    const refused = `❌ Package storage is not HTTPS: no update is downloaded from ${storage}`;
    expect(w.p.lines.filter((l) => !l.startsWith('🌐 '))).toEqual(expected === null ? [refused] : []);
  });

  test('without a latest version the start-up version names the package', async () => {
    stack.configApi.androidVersion = '1.7.0';
    await loadWithStorage('https://cdn.example/apk');
    // The server starts failing after the configuration was loaded, so the latest version cannot
    // be fetched and 1.7.0 from the loaded configuration is used.
    stack.configApi.status = 500;
    expect(await service.getApkDownloadUrl()).toBe('https://cdn.example/apk/VELTRANO1.7.0.apk');
  });

  test('a configuration that was never loaded gives none, without a line of its own', async () => {
    stack.configApi.status = 500;
    expect(await service.getApkDownloadUrl()).toBeNull();
    // Lines about the failed version request are filtered out; anything left would be an extra
    // message about the missing configuration.
    expect(w.p.lines.filter((l) => !l.startsWith('❌ Error fetching version from API: '))).toEqual([]);
  });
});
