import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../testing/test_platform';
import type { BackgroundWorker } from '../../platform/background_worker';
import type { FileSystem } from '../../platform/file_system';
import type { PickedFile } from '../../platform/file_picker';
import type { ScreenContext, SnackBar } from '../../platform/screen_host';
import type { WebViewController } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { unwrapOwnPageScript } from '../../testing/own_page_script';
import { FilePickerHandler, _encodeBase64 } from './file_picker_handler';

const MiB = 1024 * 1024;
const SIZE_REFUSAL = 'File size must be less than 5MB';
const TYPE_REFUSAL = 'Only image files are allowed (JPG, PNG, GIF, WEBP)';

// The real file system, as the relay sees it through the platform.
const nodeFileSystem: FileSystem = {
  exists: () => Promise.reject(new Error('unused')),
  byteLength: () => Promise.reject(new Error('unused')),
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  delete: () => Promise.reject(new Error('unused')),
};

const APP_PAGE = 'https://app.example.com/profile';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'picker-relay-'));
  AppConfigService.resetForTests();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: 'https://app.example.com',
    gLoginHost: 'login.example.com',
    apkStorageUrl: 'https://cdn.example.com/apk',
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

/** Writes a file of `size` pseudo-random bytes and returns it as the picker would report it. */
async function fileOf(name: string, size: number, reportedSize = size): Promise<PickedFile> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
  const path = join(dir, `${size}-${Math.random().toString(36).slice(2)}`);
  await writeFile(path, bytes);
  return { name, path, size: reportedSize };
}

interface Run {
  lines: string[];
  snackBars: SnackBar[];
  scripts: string[];
  workerTasks: string[];
}

async function runPick(
  result: readonly PickedFile[] | null | Error,
  options: {
    mounted?: boolean;
    evaluate?: (script: string) => Promise<void>;
    pageUrl?: string;
    /** A web view that takes a script in parts; `failingTask` fails that worker task (counted from 1). */
    inParts?: boolean;
    failingTask?: number;
  } = {},
): Promise<Run> {
  const snackBars: SnackBar[] = [];
  const scripts: string[] = [];
  const workerTasks: string[] = [];
  const { failingTask } = options;
  const worker: BackgroundWorker = {
    run: async (task, argument, options) => {
      workerTasks.push(options?.moveArgument === true ? `${task.name}, bytes handed over` : task.name);
      if (workerTasks.length === failingTask) throw new Error('worker stopped');
      return task.run(argument);
    },
  };
  const p = installTestPlatform({
    filePicker: {
      pickFiles: async (opts) => {
        expect(opts).toEqual({
          type: 'image',
          multipleSelection: false,
          compression: false,
          compressionQuality: 0,
          includeData: false,
        });
        if (result instanceof Error) throw result;
        return result;
      },
    },
    fileSystem: nodeFileSystem,
    backgroundWorker: worker,
  });
  const context: ScreenContext = {
    mounted: options.mounted ?? true,
    showSnackBar: (s) => void snackBars.push(s),
  };
  // What the page of the app would run: the delivery script, guarded by the page's origin.
  const evaluateScript =
    options.evaluate ??
    (async (script: string) => {
      const { origin, script: inner } = unwrapOwnPageScript(script);
      expect(origin).toBe('https://app.example.com');
      scripts.push(inner);
    });
  const controller = {
    currentUrl: async () => ('pageUrl' in options ? options.pageUrl : APP_PAGE),
    evaluateScript,
    ...(options.inParts === true && {
      evaluateScriptParts: async (parts: readonly Promise<string>[]) => {
        const texts: string[] = [];
        for (const part of parts) texts.push(await part);
        await evaluateScript(texts.join(''));
      },
    }),
  } as unknown as WebViewController;
  await new FilePickerHandler(controller, context).handleFilePicker();
  return { lines: p.lines, snackBars, scripts, workerTasks };
}

/** The base64 text that a delivery script carries. */
function deliveredBase64(script: string): string {
  return /var base64 = '([^']*)';/.exec(script)![1]!;
}

describe('handleFilePicker', () => {
  it.each([
    ['exactly 5 MiB', 'a.jpg', 5 * MiB, null],
    ['one byte over 5 MiB', 'a.jpg', 5 * MiB + 1, SIZE_REFUSAL],
    ['too large and of a wrong type: size first', 'a.heic', 5 * MiB + 1, SIZE_REFUSAL],
    ['upper-case ending', 'PHOTO.JPG', 10, null],
    ['mixed-case ending', 'photo.Png', 10, null],
    ['.jpeg', 'x.jpeg', 10, null],
    ['.gif', 'x.gif', 10, null],
    ['.webp', 'x.webp', 10, null],
    ['another image type', 'photo.heic', 10, TYPE_REFUSAL],
    ['no extension', 'photo', 10, TYPE_REFUSAL],
    ['ending only inside the name', 'photo.png.txt', 10, TYPE_REFUSAL],
  ])('%s', async (_case, name, reportedSize, refusal) => {
    // Refused files are never read: the file on disk is small, only the reported size differs.
    const file = await fileOf(name, refusal === null ? reportedSize : 4, reportedSize);
    const run = await runPick([file]);
    expect(run.lines).toEqual([]);
    if (refusal === null) {
      expect(run.snackBars).toEqual([]);
      expect(run.scripts).toHaveLength(1);
    } else {
      expect(run.snackBars).toEqual([{ message: refusal, backgroundColor: 'red', durationMs: 4000 }]);
      expect(run.scripts).toEqual([]);
    }
  });

  it('refuses silently once the screen is gone', async () => {
    const run = await runPick([await fileOf('a.heic', 4)], { mounted: false });
    expect(run).toEqual({ lines: [], snackBars: [], scripts: [], workerTasks: [] });
  });

  it.each([
    ['cancel', null],
    ['an empty result', []],
    ['no path', [{ name: 'a.png', path: null, size: 10 }]],
  ])('stops without a word on %s', async (_case, result) => {
    const run = await runPick(result);
    expect(run).toEqual({ lines: [], snackBars: [], scripts: [], workerTasks: [] });
  });

  it('encodes up to 1 MiB on the event loop and above it on the worker, to the same text', async () => {
    for (const [size, tasks] of [
      [MiB, []],
      [MiB + 1, ['_encodeBase64, bytes handed over']],
    ] as const) {
      const file = await fileOf('a.png', size);
      const run = await runPick([file]);
      expect(run.workerTasks).toEqual(tasks);
      expect(deliveredBase64(run.scripts[0]!)).toBe((await readFile(file.path!)).toString('base64'));
    }
  });

  it.each([
    // Five whole pieces of 192 KiB and one of 65537 bytes, whose text ends in padding.
    ['1 MiB + 1 byte', MiB + 1, 6],
    ['5 MiB', 5 * MiB, 27],
  ])(
    'gives a web view that takes parts the base64 of %s in pieces, to the same text',
    async (_c, size, n) => {
      const file = await fileOf('a.png', size);
      const run = await runPick([file], { inParts: true });
      expect(run.workerTasks).toEqual(Array<string>(n).fill('_encodeBase64, bytes handed over'));
      expect(run.lines).toEqual([]);
      expect(deliveredBase64(run.scripts[0]!)).toBe((await readFile(file.path!)).toString('base64'));
    },
  );

  it('fails a delivery in parts with a piece that fails, in one log line and nothing delivered', async () => {
    const run = await runPick([await fileOf('a.png', MiB + 1)], { inParts: true, failingTask: 2 });
    expect(run.lines).toEqual(['Error picking file: Error: worker stopped']);
    expect(run.scripts).toEqual([]);
  });

  it('escapes the picked name, as picked, for its single-quoted literal', async () => {
    const file = await fileOf("it's a \\ new\nline\r.PNG", 3);
    const run = await runPick([file]);
    expect(run.scripts[0]).toContain(
      "new File([blob], 'it\\'s a \\\\ new\\nline\\r.PNG', { type: 'image/*' })",
    );
  });

  it.each([
    ['the picker fails', () => new Error('picker went away'), 'Error picking file: Error: picker went away'],
    [
      'more than one file',
      async () => [await fileOf('a.png', 1), await fileOf('b.png', 1)],
      'Error picking file: Error: Only one image can be picked at a time',
    ],
    [
      'the file cannot be read',
      async () => [{ name: 'a.png', path: join(dir, 'missing.png'), size: 1 }],
      /^Error picking file: Error: ENOENT: no such file or directory, open '.*missing\.png'$/,
    ],
  ])('logs one line when %s', async (_case, result, line) => {
    const run = await runPick(await result());
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(line);
    expect(run.snackBars).toEqual([]);
  });

  it('logs a failed evaluation', async () => {
    const run = await runPick([await fileOf('a.png', 2)], {
      evaluate: () => Promise.reject(new Error('Execution context was destroyed')),
    });
    expect(run.lines).toEqual(['Error picking file: Error: Execution context was destroyed']);
  });

  // The web view may have moved on while the user picked: the image goes to no page but the app's own.
  it.each([
    ['a foreign page', 'https://evil.example.org/upload'],
    ['the app host on another port', 'https://app.example.com:8443/'],
    ['plain HTTP', 'http://app.example.com/'],
    ['no page', null],
  ])('delivers nothing to %s', async (_case, pageUrl) => {
    const run = await runPick([await fileOf('a.png', 10)], { pageUrl: pageUrl as string });
    expect(run.scripts).toEqual([]);
    expect(run.lines).toEqual([
      "⚠️ Picked image not delivered: the page shown is not on the app's own hosts",
    ]);
  });
});

describe('_encodeBase64', () => {
  it('is standard base64 for every length around the padding and every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let length = 0; length <= 256; length++) {
      const bytes = all.subarray(256 - length);
      expect(_encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    expect(_encodeBase64([0xfb, 0xff, 0xbf])).toBe('+/+/');
  });

  it('gives the same text without TextDecoder (engines that lack it), across its internal slices', async () => {
    const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 31 + 7) & 0xff);
    vi.stubGlobal('TextDecoder', undefined);
    vi.resetModules();
    try {
      const { _encodeBase64: withoutDecoder } = await import('./file_picker_handler');
      expect(withoutDecoder(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(withoutDecoder([0xff])).toBe('/w==');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(_encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
