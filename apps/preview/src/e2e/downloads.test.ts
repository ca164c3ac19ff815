/**
 * Downloads of the app's own page, end to end: a `blob:` link, a `data:` link and an attachment of the
 * devstack's web app, each saved byte for byte into the data folder's Downloads/, with its snack bar and the
 * phone's notification.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview, type PreviewUnderTest } from './harness';

let stack: Devstack;
let preview: PreviewUnderTest;

/** The bytes that the page makes for a blob of `length`: every value of a byte, in a pattern. */
function patternBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

beforeAll(async () => {
  stack = await startDevstack();
  preview = await startPreview([], { devstack: stack });
  await preview.event('pageLoad');
  const page = await preview.page();
  // The page scripts are in once the link names are kept.
  await page.waitForFunction(() => Object.prototype.hasOwnProperty.call(window, '__veltranoDownloadNames'));
});
afterAll(async () => {
  expect(await preview?.close()).toBe(0);
  await stack?.close();
});

const downloads = (name: string) => join(preview.options.dataDir, 'Downloads', name);

/** Waits for the snack bar that names the saved file, after trace position `from`. */
function savedSnackBar(name: string, from: number) {
  return preview.event('snackBar', (e) => e.text === `Downloaded ${name}`, from);
}

describe('downloads of the own page', () => {
  it('saves a blob that the page revokes right after its click, in pieces, under the link name', async () => {
    const page = await preview.page();
    const from = preview.trace.items.length;
    const length = 1024 * 1024 + 12345;
    await page.evaluate((n) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
      const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = 'report.bin';
      link.click();
      URL.revokeObjectURL(url);
    }, length);
    expect(await savedSnackBar('report.bin', from)).toMatchObject({ color: 'green' });
    expect((await readFile(downloads('report.bin'))).equals(patternBytes(length))).toBe(true);
    await preview.output.waitFor((line) => line.includes('Download complete: report.bin'));
    expect(await readdir(join(preview.options.dataDir, 'Downloads'))).not.toContain('report.bin.part');
  });

  it('saves a data: link of the page, and a second file of the same name beside the first', async () => {
    const page = await preview.page();
    const csv = 'name,amount\nAda,12.50\nGrace,7\n';
    for (const expected of ['table.csv', 'table (1).csv']) {
      const from = preview.trace.items.length;
      await page.evaluate((text) => {
        const link = document.createElement('a');
        link.href = 'data:text/csv;base64,' + btoa(text);
        link.download = 'table.csv';
        document.body.appendChild(link);
        link.click();
        link.remove();
      }, csv);
      await savedSnackBar(expected, from);
      expect(await readFile(downloads(expected), 'utf8')).toBe(csv);
    }
  });

  it('saves an attachment of the web app under the response name', async () => {
    const body = patternBytes(300_000);
    stack.webDownloads.files.set('invoice 7.pdf', { body, type: 'application/pdf' });
    const page = await preview.page();
    const from = preview.trace.items.length;
    await page.evaluate(() => {
      location.href = '/downloads/invoice%207.pdf';
    });
    await savedSnackBar('invoice 7.pdf', from);
    expect((await readFile(downloads('invoice 7.pdf'))).equals(body)).toBe(true);
  });
});
