/*
 * Checks what `WebDownloads` decides around a download: the file name, the cookies, the size bound
 * and the messages of a page read. Before each test `beforeEach` builds a new `web` over a
 * recording platform and a fake web view, and the tests read the outcome from the shared arrays
 * `downloads`, `snackBars`, `scripts` and `platform.lines`. A request returns before its work is
 * done, so a test calls `onDownloadRequested`, waits for `settle`, and only then looks. A page
 * read goes further: `startRead` takes the id out of the evaluated script, and the test then plays
 * the page by calling `receive` with that id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { pageDownloadOf } from '../../testing/web_downloads';
import type { AddressDownload, DownloadFile, Downloads } from '../../platform/downloads';
import type { SnackBar } from '../../platform/screen_host';
import type { PageDownload, WebViewController } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { downloadFileName } from './download_name';
import { MAX_DOWNLOAD_BYTES, WebDownloads } from './web_downloads';

// The page's side (the reading and keeping scripts) runs in Chromium in the preview's tests; here: what the
// app decides around it.

const OWN = 'https://app.example.com';

describe('downloadFileName', () => {
  // The rows also fix the order of the sources: a page name wins over the suggested one unless it
  // is empty, and `filename*` wins over `filename`. In "../../etc/passwd" the slashes become
  // underscores and the leading dots go, which leaves "_.._etc_passwd"; a name of dots alone
  // leaves nothing and becomes "download". The last row keeps the ending while shortening: 116
  // letters and ".pdf" make 120 characters.
  it.each([
    [{ pageName: 'invoice.pdf', suggestedFileName: 'x.bin' }, 'invoice.pdf'],
    [{ pageName: '', suggestedFileName: 'r.csv' }, 'r.csv'],
    [
      { contentDisposition: `attachment; filename*=UTF-8''%E2%82%AC%20rates.csv; filename="rates.csv"` },
      '€ rates.csv',
    ],
    [{ contentDisposition: 'attachment; filename="a \\"quoted\\" name.txt"' }, 'a _quoted_ name.txt'],
    [{ contentDisposition: 'attachment; filename=plain.zip' }, 'plain.zip'],
    [{ url: 'https://app.example.com/files/Q3%20report.pdf?v=2' }, 'Q3 report.pdf'],
    [{ suggestedFileName: '../../etc/passwd' }, '_.._etc_passwd'],
    [{ suggestedFileName: '...' }, 'download'],
    [{ suggestedFileName: 'con\u0000trol\n.txt' }, 'con_trol_.txt'],
    [{ url: 'blob:https://app.example.com/5f1c', mimeType: 'application/pdf' }, 'download.pdf'],
    [{ pageName: 'notes', mimeType: 'text/plain;charset=utf-8' }, 'notes.txt'],
    [{ suggestedFileName: `${'x'.repeat(200)}.pdf` }, `${'x'.repeat(116)}.pdf`],
  ])('%j → %s', (sources, name) => {
    expect(downloadFileName(sources)).toBe(name);
  });
});

interface Recorded {
  readonly addresses: AddressDownload[];
  readonly files: {
    name: string;
    type: string | null;
    pieces: string[];
    state: 'open' | 'finished' | 'discarded';
  }[];
}

/**
 * The arrays returned are the ones the methods push into, so a test that holds the object sees
 * later calls without asking again.
 */
function recordingDownloads(): Downloads & Recorded {
  const addresses: AddressDownload[] = [];
  const files: Recorded['files'] = [];
  return {
    addresses,
    files,
    async downloadAddress(download) {
      addresses.push(download);
      return { fileName: download.fileName, location: `/Downloads/${download.fileName}`, bytes: 3 };
    },
    async createFile(name, type): Promise<DownloadFile> {
      // The closures below change this same object, so the entry in `files` follows the file
      // through its life. The cast keeps `state` to the three words; it would otherwise be
      // inferred as string and not fit `Recorded`.
      const file = { name, type, pieces: [] as string[], state: 'open' as 'open' | 'finished' | 'discarded' };
      files.push(file);
      return {
        append: async (base64) => void file.pieces.push(base64),
        finish: async () => {
          file.state = 'finished';
          // The byte count is fixed and says nothing about the pieces; the tests compare `pieces`
          // instead.
          return { fileName: name, location: `/Downloads/${name}`, bytes: 0 };
        },
        discard: async () => {
          file.state = 'discarded';
        },
      };
    },
  };
}

let platform: TestPlatform;
let downloads: Downloads & Recorded;
let snackBars: SnackBar[];
/**
 * Read anew at each `currentUrl()` call, so a test moves the web view to another page by assigning
 * it before the request.
 */
let shown: string;
let scripts: string[];
let web: WebDownloads;

beforeEach(() => {
  downloads = recordingDownloads();
  platform = installTestPlatform({ downloads });
  // The app's own hosts and origins follow from this configuration, so it has to be in place
  // before a request is judged.
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: OWN,
    gLoginHost: 'login.example.com',
    apkStorageUrl: 'https://cdn.example.com/apk',
  });
  snackBars = [];
  shown = `${OWN}/orders`;
  scripts = [];
  const controller = {
    currentUrl: async () => shown,
    evaluateScript: async (script: string) => void scripts.push(script),
  } as unknown as WebViewController;
  web = new WebDownloads({
    webViewController: () => controller,
    context: { mounted: true, showSnackBar: (s) => void snackBars.push(s) },
  });
});
afterEach(() => {
  // Drops the reads that a test left open, which also clears their idle timers of 30 s; otherwise
  // these would outlive the test.
  web.pageChanged();
  AppConfigService.resetForTests();
});

/**
 * `more` is spread last, so a row can replace the main-frame default, even with null.
 */
const request = (url: string, more: Partial<PageDownload> = {}): PageDownload =>
  pageDownloadOf(url, { fromMainFrame: true, ...more });

/** Lets the download's own steps (the page test, the evaluation, the platform's answer) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('http(s) downloads', () => {
  it.each([
    [`${OWN}/export.csv`, true, {}],
    ['https://www.app.example.com/export.csv', true, {}],
    [`${OWN}/export.csv`, true, { fromMainFrame: null }],
    ['http://app.example.com/export.csv', false, {}],
    ['https://app.example.com:8443/export.csv', false, {}],
    ['https://elsewhere.example.org/export.csv', false, {}],
    [`${OWN}/export.csv`, false, { fromMainFrame: false }],
  ])('%s is fetched by the platform, with the cookies: %s (%j)', async (url, withCookies, more) => {
    web.onDownloadRequested(request(url, { userAgent: 'UA', ...more }));
    await settle();
    // `maxBytes` goes along even when no length was announced, since only the platform sees how
    // far the body grows.
    expect(downloads.addresses).toEqual([
      {
        url,
        fileName: 'export.csv',
        mimeType: null,
        userAgent: 'UA',
        withCookies,
        maxBytes: MAX_DOWNLOAD_BYTES,
      },
    ]);
    expect(snackBars).toEqual([
      { message: 'Downloaded export.csv', backgroundColor: 'green', durationMs: 4000 },
    ]);
  });

  it('sends no cookies while the page shown is not the app', async () => {
    shown = 'https://elsewhere.example.org/';
    web.onDownloadRequested(request(`${OWN}/export.csv`));
    await settle();
    expect(downloads.addresses.map((d) => d.withCookies)).toEqual([false]);
  });

  // The bound itself is allowed: 104,857,600 bytes pass and 104,857,601 do not. A null length
  // skips this test.
  it('refuses an announced length over the bound before anything is fetched', async () => {
    web.onDownloadRequested(request(`${OWN}/big.zip`, { contentLength: MAX_DOWNLOAD_BYTES + 1 }));
    await settle();
    expect(downloads.addresses).toEqual([]);
    expect(platform.lines).toEqual([
      `⚠️ Download refused: big.zip is larger than 100 MB (${MAX_DOWNLOAD_BYTES + 1} bytes)`,
    ]);
    expect(snackBars.map((s) => [s.backgroundColor, s.message])).toEqual([
      ['orange', 'big.zip is too large to download (over 100 MB)'],
    ]);
  });
});

describe('blob: and data: downloads, read in the page', () => {
  // A `blob:` address names the origin that made it, so that origin decides; a `data:` address
  // names none, so the frame flag decides. `file:` never gets as far as a page read, hence its
  // different line and the nulls.
  it.each([
    [
      'a blob of a foreign origin',
      request('blob:https://ads.example.net/1f2e'),
      'blob',
      'the address is not of the app',
    ],
    [
      'a data: address of a frame',
      request('data:text/plain,hi', { fromMainFrame: false }),
      'data',
      'a frame inside the page asked for it',
    ],
    ['another scheme', request('file:///sdcard/secret.txt'), null, null],
  ])('refuses %s with one line, and reads nothing', async (_case, download, scheme, reason) => {
    web.onDownloadRequested(download);
    await settle();
    expect(scripts).toEqual([]);
    expect(platform.lines).toEqual([
      scheme === null
        ? '⚠️ Download refused: the web view cannot save file: addresses'
        : `⚠️ Download of a ${scheme}: address refused: ${reason}`,
    ]);
  });

  // The address passes the checks made on the request itself; the refusal comes from the
  // evaluation, which answers false for a foreign page, and the read is then forgotten.
  it('reads nothing while the page shown is not the app', async () => {
    shown = 'https://elsewhere.example.org/';
    web.onDownloadRequested(request(`blob:${OWN}/1f2e`));
    await settle();
    expect(scripts).toEqual([]);
    expect(platform.lines).toEqual([
      "⚠️ Download of a blob: address refused: the page shown is not the app's",
    ]);
  });

  /** Starts a read of an own blob and gives its id, as the reading script has it. */
  async function startRead(): Promise<string> {
    web.onDownloadRequested(request(`blob:${OWN}/1f2e`));
    await settle();
    // The id has a random part, so it can only be learned from the script. The last script is
    // taken because a test may start more than one read.
    const id = /var id = "([^"]+)"/.exec(scripts.at(-1) ?? '')?.[1];
    if (id === undefined) throw new Error('no reading script');
    return id;
  }
  const page = { origin: OWN, ancestorOrigins: [], document: 'doc-1' };

  it('writes the pieces as they come and saves the file under the page name once all have come', async () => {
    const id = await startRead();
    // The script first tests the origin in the page itself, at the moment it runs, so a page that
    // has replaced the app's in the meantime skips the read.
    expect(scripts[0]).toMatch(/^if \(location\.origin === "https:\/\/app\.example\.com"\) \{/);
    expect(await web.receive([id, 'begin', { size: 5, type: 'text/csv', name: 'rows.csv' }], page)).toBe(
      true,
    );
    // "YWJj" carries 3 bytes and "ZGU=" carries 4 / 4 * 3 - 1 = 2, together the 5 that "begin"
    // named; "end" is accepted only on an exact match.
    expect(await web.receive([id, 'piece', 'YWJj'], page)).toBe(true);
    expect(await web.receive([id, 'piece', 'ZGU='], page)).toBe(true);
    expect(await web.receive([id, 'end', null], page)).toBe(true);
    expect(downloads.files).toEqual([
      { name: 'rows.csv', type: 'text/csv', pieces: ['YWJj', 'ZGU='], state: 'finished' },
    ]);
    expect(snackBars.map((s) => s.message)).toEqual(['Downloaded rows.csv']);
    // The read is over: nothing more is taken for it.
    expect(await web.receive([id, 'piece', 'YWJj'], page)).toBe(false);
  });

  // All rows announce 3 bytes. "YWJjZA==" decodes to 8 / 4 * 3 - 2 = 4, one too many; "a$c=" has a
  // valid length but a character outside the alphabet; an early "end" finds 0 received. In the
  // page's own reason each run of line breaks becomes one space, so the log entry stays on one
  // line.
  it.each([
    ['more bytes than it named', [['piece', 'YWJjZA==']], 'the page sent more than the 3 bytes it named'],
    ['a piece that is no base64', [['piece', 'a$c=']], 'the page sent a piece that is no base64 of a piece'],
    ['an end before every piece', [['end', null]], 'the page sent 0 of the 3 bytes it named'],
    [
      'its own failure',
      [['failed', 'NotReadableError:\nthe file\u2028moved']],
      'the page could not read it: NotReadableError: the file moved',
    ],
  ])('drops the file of a page that sends %s', async (_case, messages, reason) => {
    const id = await startRead();
    // With no name and no type from the page, and none in the request, the file is called
    // "download", which is why the log line below reads "Download of download".
    await web.receive([id, 'begin', { size: 3, type: '', name: null }], page);
    for (const [kind, value] of messages) expect(await web.receive([id, kind, value], page)).toBe(false);
    expect(downloads.files.map((f) => f.state)).toEqual(['discarded']);
    expect(platform.lines.at(-1)).toBe(`⚠️ Download of download failed: ${reason}`);
    expect(snackBars.map((s) => s.message)).toEqual(['download could not be downloaded']);
  });

  it('refuses a blob over the bound before a file is made, and calls of another document', async () => {
    const id = await startRead();
    // The first message ties the read to "doc-1". The two calls after it are answered false
    // without a log line and without ending the read.
    expect(await web.receive([id, 'begin', { size: 1, type: '', name: null }], page)).toBe(true);
    expect(await web.receive([id, 'piece', 'YQ=='], { ...page, document: 'doc-2' })).toBe(false);
    expect(await web.receive(['made-up', 'piece', 'YQ=='], page)).toBe(false);
    const big = await startRead();
    expect(
      await web.receive([big, 'begin', { size: MAX_DOWNLOAD_BYTES + 1, type: '', name: 'x.bin' }], page),
    ).toBe(false);
    // Only the first read made a file: the oversized one was turned away in "begin", before
    // `createFile`.
    expect(downloads.files.map((f) => f.name)).toEqual(['download']);
    expect(platform.lines).toEqual([
      `⚠️ Download refused: x.bin is larger than 100 MB (${MAX_DOWNLOAD_BYTES + 1} bytes)`,
    ]);
  });
});
