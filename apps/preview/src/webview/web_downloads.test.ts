/**
 * The page's side of a download in real Chromium, as Android's web view leaves it to the app: its download
 * request names no file, so the name comes from the link, which the keeping script noted; and the blob is
 * read in the page after the page has revoked it. Fixture pages on a loopback HTTPS server whose
 * "localhost" is the app host.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import { trustingFetch } from '@veltrano/devstack';
import { AppConfigService, type ScreenHost, type SnackBar } from '@veltrano/core';
import { installTestPlatform, pageDownloadOf, useOwnOriginForTests } from '@veltrano/core/testing';
import { launchChromium } from './chromium';
import { ChromiumWebViewController } from './chromium_web_view';
import { BridgedPage } from './bridged_page';
import { PreviewDownloads } from '../platform/downloads';

/**
 * The server and the browser are started once for the whole file; the folder, context, page and
 * bridge below are made anew for each test, so no saved file or page state carries over.
 */
let server: HttpsServer;
let browser: Browser;
let dir: string;
let context: BrowserContext;
let page: Page;
let bridged: BridgedPage;
/** The snack bars shown, and a wait for the next one. */
let shown: SnackBar[];
let onShown: () => void;
/**
 * Takes the count when called, so it must be called before the step that shows the bar: with one
 * bar already shown it waits for shown[1], and a bar shown earlier never satisfies it. There is a
 * single onShown slot, so a second call replaces the first wait.
 */
const nextSnackBar = (): Promise<SnackBar> => {
  const count = shown.length;
  return new Promise((resolve) => {
    onShown = () => shown.length > count && resolve(shown[count]!);
  });
};

beforeAll(async () => {
  server = await startHttpsServer([
    {
      path: '/page',
      handler: (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>'),
    },
  ]);
  // The launch needs the hash of the running server's certificate key, so the server has to start
  // first.
  browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
});
afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltrano-web-downloads-'));
  installTestPlatform({
    downloads: new PreviewDownloads({
      folder: dir,
      fetch: trustingFetch(server.certificate.cert),
      cookieHeader: async () => null,
      notify: () => {},
    }),
  });
  useOwnOriginForTests(server.origin);
  shown = [];
  // Drops the previous test's callback, which would otherwise remain in place until the next wait.
  onShown = () => {};
  const host = {
    mounted: true,
    showSnackBar: (s: SnackBar) => {
      shown.push(s);
      onShown();
    },
  } as unknown as ScreenHost;
  // Chromium itself keeps no download, so a file found in the folder was written by the app's
  // side.
  context = await browser.newContext({ acceptDownloads: false });
  page = await context.newPage();
  bridged = new BridgedPage(await ChromiumWebViewController.attach(page), host);
  await page.goto(`${server.origin}/page`);
  // Comes after the navigation, which would replace the document, and before any test clicks a
  // link or makes a blob.
  await bridged.downloads.injectKeepingScript();
});
afterEach(async () => {
  bridged.downloads.pageChanged();
  await context.close();
  await rm(dir, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

it.each([
  ['in no document', false],
  ['in the document', true],
])(
  'saves a revoked blob of a link %s under the name its download attribute gives',
  async (_case, attached) => {
    const url = (await page.evaluate((inDocument) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['Q3,1200\n'], { type: 'text/csv' }));
      link.download = 'quarter report.csv';
      // A click on a link outside the document does not bubble up to the document, so the two
      // cases reach the page's listeners differently.
      if (inDocument) document.body.appendChild(link);
      link.click();
      // Revoked in the same task as the click, so the address no longer resolves by the time the
      // download is requested below.
      URL.revokeObjectURL(link.href);
      return link.href;
    }, attached)) as string;
    const saved = nextSnackBar();
    bridged.downloads.onDownloadRequested(pageDownloadOf(url));
    expect((await saved).message).toBe('Downloaded quarter report.csv');
    // Comparing the whole listing also shows that no partial or second file was left behind.
    expect(await readdir(dir)).toEqual(['quarter report.csv']);
    expect(await readFile(join(dir, 'quarter report.csv'), 'utf8')).toBe('Q3,1200\n');
  },
);

it('names a blob that no link named after its type, and refuses a blob that is gone for good', async () => {
  const url = (await page.evaluate(() =>
    URL.createObjectURL(new Blob(['{}'], { type: 'application/json' })),
  )) as string;
  const saved = nextSnackBar();
  bridged.downloads.onDownloadRequested(pageDownloadOf(url));
  expect((await saved).message).toBe('Downloaded download.json');
  const refused = nextSnackBar();
  // Overwriting the last four characters gives an address for which the page made no blob; with no
  // link and no type to go by, the message says plain "download".
  bridged.downloads.onDownloadRequested(pageDownloadOf(`${url.slice(0, -4)}0000`));
  expect((await refused).message).toBe('download could not be downloaded');
});
