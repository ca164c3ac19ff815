/**
 * The preview's own pieces where a fault would hide from the end-to-end runs: the option parse, whom TLS
 * trusts, the terminal's snack-bar queue, control characters in what the terminal and the log file show,
 * and the trace's and the log file's keeping of secrets.
 */
import { PassThrough, Writable } from 'node:stream';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startHostileServers } from '@veltrano/devstack/hostile';
import { HttpClient } from '@veltrano/core';
import { parseOptions, UsageError, type PickAnswer } from './options';
import { askForImage } from './preview_platform';
import { previewFetch } from './tls';
import { CertificateHints, withCertificateHints } from './certificates';
import { TerminalUi, center, wrap } from './ui/terminal';
import { PreviewDebugLog } from './platform/debug_log';
import { PreviewUrlLauncher } from './platform/url_launcher';
import { redactUrl, Trace } from './trace';

describe('options', () => {
  it('reads every option, answers in order', () => {
    const o = parseOptions(
      [
        '--config-api',
        'https://c.example',
        '--insecure-tls',
        '--data-dir',
        '/d',
        '--app-version',
        '1.2.0',
        '--pick',
        'a.png',
        '--pick',
        'cancel',
        '--sign-in',
        'a@b.c',
        '--sign-in',
        'cancel',
        '--update',
        'back',
        '--installer-answer',
        'false',
        '--log-file',
        'l',
        '--trace',
        't',
        '--bridge-name',
        'Acme_App$1',
        '--screenshot',
        'shots',
      ],
      { DISPLAY: ':0', INIT_CWD: '/home/ada/photos' },
    );
    expect(o).toMatchObject({
      configApi: 'https://c.example',
      insecureTls: true,
      headless: false,
      dataDir: '/d',
      appVersion: '1.2.0',
      picks: [{ kind: 'file', path: '/home/ada/photos/a.png' }, { kind: 'cancel' }],
      signIns: [{ kind: 'account', email: 'a@b.c' }, { kind: 'cancel' }],
      update: 'back',
      installerAnswer: false,
      // Relative paths are read from the folder the command was run in, which npm names in INIT_CWD.
      logFile: '/home/ada/photos/l',
      traceFile: '/home/ada/photos/t',
      bridgeName: 'Acme_App$1',
      screenshotDir: '/home/ada/photos/shots',
      workingDir: '/home/ada/photos',
    });
    expect(parseOptions(['--version'], {})).toBe('version');
  });

  it('is headless without a display, with the defaults', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/x' })).toMatchObject({
      configApi: null,
      headless: true,
      dataDir: '/x/veltrano-preview',
      appVersion: '1.0.0',
      update: null,
      installerAnswer: null,
      bridgeName: 'VeltranoApp',
      slowDownload: false,
    });
    expect(parseOptions(['--slow-download'], {})).toMatchObject({ slowDownload: true });
  });

  it('takes --web-app, with the hosts the embedded configuration names, and refuses a plain-HTTP one with the cause', () => {
    const args = ['--web-app', 'https://localhost:5173/app/', '--login-host', 'api.example.com'];
    expect(parseOptions([...args, '--package-storage', 'https://d.example.com/apk'], {})).toMatchObject({
      configApi: null,
      webApp: {
        address: 'https://localhost:5173/app/',
        loginHost: 'api.example.com',
        packageStorage: 'https://d.example.com/apk',
      },
    });
    expect(parseOptions(['--web-app', 'https://localhost:5173'], {})).toMatchObject({
      webApp: { address: 'https://localhost:5173', loginHost: null, packageStorage: null },
    });
    expect(() => parseOptions(['--web-app', 'http://localhost:8448'], {})).toThrow(
      new UsageError(
        '--web-app: http://localhost:8448 is plain HTTP, and the app loads its pages over HTTPS only: serve ' +
          'your development server over HTTPS (a self-signed certificate will do, with --insecure-tls)',
      ),
    );
  });

  it('takes the web permissions, the prompt answers given in advance, and a position', () => {
    expect(parseOptions([], {})).toMatchObject({ webPermissions: [], grant: null, location: null });
    expect(
      parseOptions(
        ['--web-permissions', 'camera, location', '--grant', 'camera', '--location=-33.86,151.2'],
        {},
      ),
    ).toMatchObject({
      webPermissions: ['camera', 'location'],
      grant: ['camera'],
      location: { latitude: -33.86, longitude: 151.2 },
    });
    expect(parseOptions(['--grant', 'none'], {})).toMatchObject({ grant: [] });
  });

  it("takes the phone's pixel ratio, a Pixel 7's by default", () => {
    expect(parseOptions([], {})).toMatchObject({ pixelRatio: 2.625 });
    expect(parseOptions(['--pixel-ratio', '3'], {})).toMatchObject({ pixelRatio: 3 });
  });

  it.each([
    [['--config-api', 'ftp://x']],
    [['--config-api', 'not a url']],
    [['--update', 'later']],
    [['--sign-in', 'nobody']],
    [['--installer-answer', 'maybe']],
    [['--pick']],
    [['--bridge-name', '1app']],
    [['--bridge-name', "x'];alert(1);//"]],
    [['--bridge-name', '']],
    [['--slow-download', '--config-api', 'https://c.example']],
    [['--web-app', 'https://a.example', '--config-api', 'https://c.example']],
    [['--web-app', 'ftp://a.example']],
    [['--web-app', 'https://a.example/?q=1']],
    [['--login-host', 'api.example.com']],
    [['--web-app', 'https://a.example', '--package-storage', 'http://d.example']],
    [['--web-permissions', 'camera,contacts']],
    [['--grant', 'everything']],
    [['--location', '91,0']],
    [['--location', 'north']],
    [['--pixel-ratio', '0.5']],
    [['--pixel-ratio', '5']],
    [['--pixel-ratio', 'sharp']],
    [['stray']],
  ])('refuses %j', (args) => {
    expect(() => parseOptions(args, {})).toThrow(UsageError);
  });

  it('words a wrong option in one sentence', () => {
    expect(() => parseOptions(['--colour'], {})).toThrow(/^Unknown option '--colour'$/);
  });
});

describe('TLS trust', () => {
  let stack: Devstack;
  beforeAll(async () => {
    stack = await startDevstack();
  });
  afterAll(() => stack.close());
  const url = (): string => `${stack.origin}/api/config/app-config?brandName=VELTRANO`;
  const get = (f: ReturnType<typeof previewFetch>) =>
    f(url(), { method: 'GET', headers: {}, signal: new AbortController().signal, redirect: 'manual' });

  it('trusts the devstack through its certificate', async () => {
    expect(
      (await get(previewFetch({ extraCa: [stack.certificate.cert], insecureHosts: () => new Set() }))).status,
    ).toBe(200);
  });

  it('trusts exactly the pinned certificate on the pinned host, and the roots and extra ones elsewhere', async () => {
    const host = new URL(stack.origin).host;
    const other = await startDevstack();
    try {
      // The pinned host presents the devstack's certificate: trusted without the roots.
      const pinned = previewFetch({
        extraCa: [],
        insecureHosts: () => new Set(),
        pinned: { host, cert: stack.certificate.cert },
      });
      expect((await get(pinned)).status).toBe(200);
      // Pinned to another certificate: the devstack's own is refused there.
      const wrong = previewFetch({
        extraCa: [stack.certificate.cert],
        insecureHosts: () => new Set(),
        pinned: { host, cert: other.certificate.cert },
      });
      await expect(get(wrong)).rejects.toThrow();
    } finally {
      await other.close();
    }
  });

  it('names --insecure-tls, once per host, when a certificate is refused', async () => {
    const notices: string[] = [];
    const hints = new CertificateHints((line) => notices.push(line));
    const fetch = withCertificateHints(previewFetch({ extraCa: [], insecureHosts: () => new Set() }), hints);
    await expect(get(fetch)).rejects.toThrow();
    await expect(get(fetch)).rejects.toThrow();
    // The web view refusing the same host's certificate (for each part of a page) says it no second time.
    hints.tell(`${stack.origin}/logo.png`);
    expect(notices).toEqual([expect.stringMatching(/not trusted.*run with --insecure-tls$/)]);
  });

  it('gives no hint for a request whose failure is said in full elsewhere', async () => {
    const notices: string[] = [];
    const fetch = withCertificateHints(
      previewFetch({ extraCa: [], insecureHosts: () => new Set() }),
      new CertificateHints((line) => notices.push(line)),
      () => true,
    );
    await expect(get(fetch)).rejects.toThrow();
    expect(notices).toEqual([]);
  });

  it('accepts an unverifiable certificate only from the hosts named for --insecure-tls', async () => {
    const host = new URL(stack.origin).host;
    await expect(
      get(previewFetch({ extraCa: [], insecureHosts: () => new Set(['other.example:443']) })),
    ).rejects.toThrow();
    expect((await get(previewFetch({ extraCa: [], insecureHosts: () => new Set([host]) }))).status).toBe(200);
  });

  it('never carries the leniency for a named host over a redirect to a host that is not named', async () => {
    const hostile = await startHostileServers();
    try {
      const named = new URL(hostile.https.origin).host;
      const lenient = new HttpClient(
        {},
        previewFetch({ extraCa: [], insecureHosts: () => new Set([named]) }),
      );
      expect((await lenient.get(`${hostile.https.origin}/answer/x?body=1`)).data).toBe(1);
      const before = stack.requests.length;
      const error = await lenient
        .get(`${hostile.https.origin}/redirect/x?status=307&to=${encodeURIComponent(url())}`)
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ type: 'untrustedCertificate' });
      expect(stack.requests.length).toBe(before);
    } finally {
      await hostile.close();
    }
  });
});

describe('terminal without a terminal', () => {
  it('shows snack bars one after the other, each for its own duration', () => {
    vi.useFakeTimers();
    try {
      const output = new PassThrough();
      const lines: string[] = [];
      output.on('data', (c: Buffer) =>
        lines.push(
          ...c
            .toString()
            .split('\n')
            .filter((l) => l !== ''),
        ),
      );
      const ui = new TerminalUi({ output, input: null, interactive: false });
      ui.showSnackBar({ message: 'first', backgroundColor: 'orange', durationMs: 3000 });
      ui.showSnackBar({ message: 'second', backgroundColor: 'red', durationMs: 4000 });
      expect(lines).toEqual(['[snack bar orange, 3000 ms] first']);
      vi.advanceTimersByTime(2999);
      expect(lines).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(lines).toEqual(['[snack bar orange, 3000 ms] first', '[snack bar red, 4000 ms] second']);
      ui.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

it.each([
  ['https://a.example/?token=abc.def', 'https://a.example/?token=[hidden]'],
  ['https://a.example/?x=1&token=abc#f', 'https://a.example/?x=1&token=[hidden]#f'],
  ['https://a.example/?mytoken=abc', 'https://a.example/?mytoken=abc'],
  ['https://a.example/?to\tken=abc&%74oken=def', 'https://a.example/?to\tken=[hidden]&%74oken=[hidden]'],
  ['https://a.example/#/home?token=abc', 'https://a.example/#/home?token=[hidden]'],
])('hides the login token in %s', (url, shown) => {
  expect(redactUrl(url)).toBe(shown);
});

describe('the trace and the log file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltrano-trace-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('a login token in a launched link (the reload sent on to a foreign host), a debug line or a notice shows nowhere in clear', async () => {
    const written: string[] = [];
    const output = new PassThrough();
    output.on('data', (c: Buffer) => written.push(c.toString()));
    const ui = new TerminalUi({ output, input: null, interactive: false });
    const file = join(dir, 'launch.jsonl');
    const trace = new Trace(file);
    const heard: string[] = [];
    trace.listen((event) => heard.push(JSON.stringify(event)));
    const shown: string[] = [];
    const launcher = new PreviewUrlLauncher(
      trace,
      (line) => ui.notice(line),
      (url) => shown.push(url),
    );
    await launcher.openUrl('https://foreign.example/in?token=THE.LOGIN.TOKEN&x=1', 'externalApplication');
    trace.emit({
      event: 'offlineScreen',
      cause: 'serverUnreachable',
      url: 'https://a.example/?to\tken=THE.LOGIN.TOKEN',
      message: 'm',
    });
    trace.close();
    // Lines of the debug log and notices that name such an address, whoever wrote them.
    const logFile = join(dir, 'launch.log');
    const log = new PreviewDebugLog(logFile, (line) => ui.log(line));
    log.write('❌ Error: load failed: https://a.example/?t\noken=THE.LOGIN.TOKEN');
    log.writeLine('[page console.error] at https://a.example/?token=THE.LOGIN.TOKEN');
    log.close();
    ui.notice('[web view] https://a.example/#/?token=THE.LOGIN.TOKEN');
    ui.close();
    const files = [await readFile(file, 'utf8'), await readFile(logFile, 'utf8')];
    const everything = [...files, ...heard, ...written, ...shown].join('\n');
    expect(everything).toContain('https://foreign.example/in?token=[hidden]&x=1');
    expect(everything).not.toContain('THE.LOGIN.TOKEN');
  });

  it('are created readable by their owner only, and a file that was there is made so', async () => {
    const before = join(dir, 'was-there.log');
    await writeFile(before, 'old\n', { mode: 0o644 });
    const files = [join(dir, 'trace.jsonl'), join(dir, 'debug.log'), before];
    const closers = [new Trace(files[0]!), new PreviewDebugLog(files[1]!, () => undefined)];
    closers.push(new PreviewDebugLog(before, () => undefined));
    for (const c of closers) c.close();
    for (const f of files) expect((await stat(f)).mode & 0o777).toBe(0o600);
    expect(await readFile(before, 'utf8')).toBe('');
  });
});

describe('text from pages and servers', () => {
  const hostile = 'page \x1b]0;owned\x07\x1b[2J\x1b[31mred\r\nforged line\x9b6n';
  const escaped = 'page \\x1b]0;owned\\x07\\x1b[2J\\x1b[31mred\\r\\nforged line\\x9b6n';

  it('reaches the log file and the terminal with its control characters escaped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veltrano-log-'));
    try {
      let written = '';
      const output = new PassThrough();
      output.on('data', (c: Buffer) => (written += c.toString()));
      const ui = new TerminalUi({ output, input: null, interactive: true });
      const file = join(dir, 'log.txt');
      const log = new PreviewDebugLog(file, (line) => ui.log(line));
      log.write(`❌ Error: ${hostile}`);
      log.close();
      ui.notice(`[launch externalApplication] ${hostile}`);
      ui.showSnackBar({ message: hostile, backgroundColor: 'red', durationMs: 4000 });
      ui.layer.openUpdateDialog({
        title: 'Update Available',
        message: hostile,
        current: { label: 'Current', version: '1.0.0' },
        latest: { label: 'New Version', version: hostile },
        button: 'Update Now',
      });
      void ui.layer.askPageDialog('alert', 'a.example', hostile);
      ui.close();

      expect(await readFile(file, 'utf8')).toBe(`❌ Error: ${escaped}\n`);
      for (const text of [`❌ Error: ${escaped}`, `[launch externalApplication] ${escaped}`]) {
        expect(written).toContain(text);
      }
      // What is left once the terminal's own styles and redraws are taken out: no escape, no BEL, no C1.
      // eslint-disable-next-line no-control-regex
      const own = /\x1b\[(?:[0-9;]*m|\d*A|J)|\r(?!\n)/g;
      // eslint-disable-next-line no-control-regex
      expect(written.replace(own, '')).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('terminal keys and prompts', () => {
  function terminal(): { ui: TerminalUi; keys: PassThrough; commands: string[] } {
    const keys = new PassThrough();
    const ui = new TerminalUi({ output: new PassThrough().resume(), input: keys, interactive: true });
    const commands: string[] = [];
    ui.onCommand = (c) => commands.push(c);
    return { ui, keys, commands };
  }

  function openUpdateDialog(ui: TerminalUi): void {
    ui.layer.openUpdateDialog({
      title: 'Update Available',
      message: 'A new version is available.',
      current: { label: 'Current', version: '1.0.0' },
      latest: { label: 'New Version', version: '1.1.0' },
      button: 'Update Now',
    });
  }

  it('reads an answer typed with a correction, and cancels on Escape', async () => {
    const { ui, keys } = terminal();
    const answer = ui.ask('Sign in as:');
    keys.write('ada@example.cox\x7fm\r');
    expect(await answer).toBe('ada@example.com');
    const cancelled = ui.ask('Image to pick:');
    keys.write('\x1b');
    expect(await cancelled).toBeNull();
    ui.close();
  });

  it('maps keys to the back key, "Update Now" (only with the dialog) and quit', async () => {
    const { ui, keys, commands } = terminal();
    keys.write('u');
    openUpdateDialog(ui);
    keys.write('ubsq\x03');
    await new Promise((resolve) => setImmediate(resolve));
    expect(commands).toEqual(['updateNow', 'back', 'screenshot', 'quit', 'quit']);
    ui.close();
  });

  it('takes Escape for the back key over a dialog or sheet only, not on the page, where back may close the app', async () => {
    const { ui, keys, commands } = terminal();
    // Each key once the terminal has taken it (a lone Escape is told from a sequence after a pause).
    const press = (key: string): Promise<void> =>
      new Promise((resolve) => {
        keys.once('keypress', () => setImmediate(resolve));
        keys.write(key);
      });
    await press('\x1b');
    expect(commands).toEqual([]);
    openUpdateDialog(ui);
    await press('\x1b');
    expect(commands).toEqual(['back']);
    ui.close();
  });
});

describe('terminal keys, help and answers', () => {
  function collect(output: PassThrough): string[] {
    const lines: string[] = [];
    output.on('data', (c: Buffer) => lines.push(...c.toString().split('\n')));
    return lines;
  }

  it('prints, without a terminal, the answers given in another view, and the commands for "?"', async () => {
    const output = new PassThrough();
    const input = new PassThrough();
    const lines = collect(output);
    const ui = new TerminalUi({ output, input, interactive: false });
    const confirmed = ui.layer.askPageDialog('confirm', 'a.example', 'Keep going?');
    ui.layer.answerPageDialog(ui.layer.state.pageDialog!.id, { accepted: true });
    expect(await confirmed).toEqual({ accepted: true });
    const signIn = ui.ask('Sign in as:', 'signIn');
    ui.layer.answerPrompt(ui.layer.state.prompt!.id, 'ada@example.com');
    expect(await signIn).toBe('ada@example.com');
    const pick = ui.ask('Image to pick:');
    ui.layer.answerPrompt(ui.layer.state.prompt!.id, null);
    expect(await pick).toBeNull();
    input.write('?\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.filter((l) => l.startsWith('[answer]') || l.startsWith('Lines read as keys'))).toEqual([
      '[answer] confirm answered OK',
      '[answer] Signing in as ada@example.com',
      '[answer] Image pick cancelled',
      expect.stringContaining('back, update, open URL, screenshot, retry, help (or ?), quit'),
    ]);
    ui.close();
  });

  // eslint-disable-next-line no-control-regex
  const TERMINAL_STYLE = /\x1b\[[0-9;?]*[A-Za-z]/g;

  /** A terminal of 100 columns, and the last status block it drew, without its colours. */
  function drawn(): { ui: TerminalUi; keys: PassThrough; block: () => string[]; screen: () => string } {
    let screen = '';
    const output = Object.assign(
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          screen += chunk.toString();
          done();
        },
      }),
      { columns: 100 },
    );
    const keys = new PassThrough();
    const ui = new TerminalUi({ output, input: keys, interactive: true });
    // A debug line redraws the status block below it: what follows the last one is the block on screen.
    const block = (): string[] => {
      ui.log('a debug line');
      const drawnBlock = screen.slice(screen.lastIndexOf('a debug line') + 'a debug line'.length);
      return drawnBlock.replace(TERMINAL_STYLE, '').split('\n').slice(1);
    };
    return { ui, keys, block, screen: () => screen };
  }

  it('says a typed image path that names no file, in the terminal and as a snack bar, and picks nothing', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'veltrano-pick-'));
    await writeFile(join(folder, 'cat.png'), 'png');
    const output = new PassThrough();
    const lines = collect(output);
    const ui = new TerminalUi({ output, input: null, interactive: false });
    const pick = async (typed: string): Promise<PickAnswer> => {
      const asked = askForImage(ui, folder);
      ui.layer.answerPrompt(ui.layer.state.prompt!.id, typed);
      return asked;
    };
    expect(await pick('cta.png')).toEqual({ kind: 'cancel' });
    expect(await pick('cat.png')).toEqual({ kind: 'file', path: join(folder, 'cat.png') });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.filter((l) => /^\[(answer|snack bar)/.test(l))).toEqual([
      `[answer] File not found: ${join(folder, 'cta.png')}`,
      `[snack bar red, 4000 ms] File not found: ${join(folder, 'cta.png')}`,
      `[answer] Picked ${join(folder, 'cat.png')}`,
    ]);
    ui.close();
    await rm(folder, { recursive: true });
  });

  it('keeps the page on screen, and lists every key for "?"', async () => {
    const { ui, keys, block, screen } = drawn();
    ui.setLoading(false, 'https://app.example/orders?token=[hidden]');
    expect(block()).toContain('On screen: https://app.example/orders?token=[hidden]');
    keys.write('?');
    await new Promise((resolve) => setImmediate(resolve));
    const listed = screen().slice(screen().lastIndexOf('Keys'));
    expect(listed).toContain('u/Enter  presses "Update Now" in the update dialog');
    expect(listed).toContain('?        lists these keys');
    ui.close();
  });

  const TEXTS = { title: 'Update Available', message: 'A new version is available.', button: 'Update Now' };
  it.each<[string, (ui: TerminalUi) => void, string]>([
    ['a page', () => {}, 'b: back   o: open a link   ?: keys   q: quit'],
    [
      'the update dialog',
      (ui) =>
        ui.layer.openUpdateDialog({
          ...TEXTS,
          current: { label: 'Current', version: '1.0.0' },
          latest: { label: 'Latest', version: '1.1.0' },
        }),
      'u/Enter: Update Now   b/Esc: back   o: open a link   ?: keys   q: quit',
    ],
    [
      'the installer',
      (ui) =>
        void ui.layer.askInstaller({ app: 'Package installer', fileName: 'a.apk', size: 1, version: null }),
      'Enter: install   b/Esc: cancel   ?: keys   q: quit',
    ],
    [
      'the start-up failure screen',
      (ui) => ui.layer.showStartupFailure('Failed', 'No answer', async () => {}),
      'r: retry   ?: keys   q: quit',
    ],
    [
      'the closed app',
      (ui) => ui.layer.showAppClosed('Veltrano', 'The app has closed.', async () => {}),
      'r: start again   ?: keys   q: quit',
    ],
    [
      'a page, with --screenshot',
      (ui) => (ui.screenshots = true),
      'b: back   o: open a link   s: screenshot   ?: keys   q: quit',
    ],
  ])('the status line offers the keys of %s', (_name, show, expected) => {
    const { ui, block } = drawn();
    show(ui);
    ui.setLoading(false, 'https://app.example/');
    expect(block().at(-1)).toBe(expected);
    ui.close();
  });

  it("lines the installer's fields up, a long package name wrapped beside its name", () => {
    const { ui, block } = drawn();
    void ui.layer.askInstaller({
      app: 'Package installer',
      fileName: `veltrano-${'x'.repeat(60)}.apk`,
      size: 12_345,
      version: '1.3.0',
    });
    const fields = block().filter((row) => /^│ (Package|Size|Version| {9}\S)/.test(row));
    expect(fields.map((row) => row.slice(0, 12))).toEqual([
      '│ Package  v',
      '│          x',
      '│ Size     1',
      '│ Version  1',
    ]);
    ui.close();
  });
});

describe('terminal layout', () => {
  it('wraps text between words, and breaks a word longer than a line', () => {
    expect(wrap('Update failed: Exception: Could not get download URL.', 20)).toEqual([
      'Update failed:',
      'Exception: Could not',
      'get download URL.',
    ]);
    expect(wrap('https://example.com/a/very/long/path', 12)).toEqual([
      'https://exam',
      'ple.com/a/ve',
      'ry/long/path',
    ]);
  });

  it('measures in the columns a terminal gives: an emoji takes two', () => {
    expect(wrap('✅ Download complete', 10)).toEqual(['✅', 'Download', 'complete']);
    expect(wrap('🔗🔗🔗', 4)).toEqual(['🔗🔗', '🔗']);
    expect(center('✅ Done', 10)).toBe(' ✅ Done  ');
  });

  it('keeps the latest native events on screen below the log', () => {
    const output = new PassThrough();
    let screen = '';
    output.on('data', (c: Buffer) => (screen += c.toString()));
    const ui = new TerminalUi({ output, input: null, interactive: true });
    ui.notice('[launch] tel:+15550100 (external application)');
    for (let i = 0; i < 20; i++) ui.log(`debug line ${i}`);
    // The last redraw of the status block, after the last log line, still names the launch.
    const block = screen.slice(screen.lastIndexOf('debug line 19'));
    expect(block).toContain('[launch] tel:+15550100 (external application)');
    ui.close();
  });
});
