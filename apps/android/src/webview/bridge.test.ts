import vm from 'node:vm';
import { configureBuildSettings, MAX_PAGE_CALL_CHARS, PAGE_CALL_TOO_LONG } from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { FRAME_REFUSAL, bridgeShimScript, ReactNativeWebViewController, type NativeWebView } from './bridge';

// The bridge object's name when the build names none.
const BRIDGE_OBJECT_NAME = 'VeltranoApp';
const APP_ORIGIN = 'https://app.example.test';

/**
 * A document with the shim in it: a JavaScript context of its own, as each frame's document is; `parent` is
 * the document of the main frame that contains it.
 */
function frame(origin: string, parent: { run(script: string): unknown } | null = null) {
  const posted: string[] = [];
  const events: string[] = [];
  const context = vm.createContext({
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    dispatchEvent: (event: { type: string }) => events.push(event.type),
    Event: class {
      constructor(readonly type: string) {}
    },
    Promise,
    JSON,
    Uint8Array,
    Math,
    crypto: { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes) },
  });
  // The context's global object is the document's window.
  vm.runInContext('this.window = this;', context);
  context['top'] = parent === null ? vm.runInContext('this', context) : parent.run('this');
  const run = (script: string) => vm.runInContext(script, context) as unknown;
  run(bridgeShimScript());
  return { origin, run, posted, events };
}

type Frame = ReturnType<typeof frame>;

/**
 * A web view whose main frame is `main`: scripts from the app run there only, as `injectJavaScript` does;
 * messages from any frame reach the controller with that frame's origin, as the web message listener
 * reports it (or the main frame's address on WebViews without the listener).
 */
function webView(main: Frame, { reportsSenderOrigin = true } = {}) {
  const native: NativeWebView = {
    injectJavaScript: (script) => void main.run(script),
    reload: jest.fn(),
    goBack: jest.fn(),
    stopLoading: jest.fn(),
    clearHistory: jest.fn(),
    load: jest.fn(),
  };
  const controller = new ReactNativeWebViewController(() => native, {
    reportsSenderOrigin: () => reportsSenderOrigin,
  });
  const deliver = async (from: Frame = main) => {
    while (from.posted.length > 0) {
      await controller.onMessage(from.posted.shift()!, reportsSenderOrigin ? from.origin : `${main.origin}/`);
    }
  };
  return { controller, native, deliver };
}

let platform: ReturnType<typeof installTestPlatform>;
beforeEach(() => {
  platform = installTestPlatform();
});

describe('the bridge shim and its controller', () => {
  it("answers callHandler's promise with the handler's result, giving the handler the arguments and the frame's origin", async () => {
    const main = frame(APP_ORIGIN);
    const { controller, deliver } = webView(main);
    const handler = jest.fn(async (args: readonly unknown[]) => ({ echoed: args }));
    controller.addPageHandler('Echo', handler);

    const result = main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('Echo', 'a', 2, { b: true })`);
    await deliver();

    await expect(result).resolves.toEqual({ echoed: ['a', 2, { b: true }] });
    expect(handler).toHaveBeenCalledWith(['a', 2, { b: true }], {
      origin: APP_ORIGIN,
      ancestorOrigins: null,
      document: expect.stringMatching(/^document-/),
    });
    expect(main.events).toEqual([`${BRIDGE_OBJECT_NAME}Ready`]);
  });

  it('bounds a call: the shim refuses a longer one, the app drops a longer message unread, and a caller the core does not serve gets no arguments', async () => {
    const main = frame(APP_ORIGIN);
    const { controller } = webView(main);
    const handler = jest.fn(async (args: readonly unknown[]) => args.length);
    controller.addPageHandler('Echo', handler);
    controller.setPageCallerCheck((caller) => caller.origin === APP_ORIGIN);

    const refused = main.run(
      `window.${BRIDGE_OBJECT_NAME}.callHandler('Echo', 'x'.repeat(${MAX_PAGE_CALL_CHARS}))`,
    );
    await expect(refused).rejects.toThrow(PAGE_CALL_TOO_LONG);
    expect(main.posted).toEqual([]);

    /** A call of `length` characters in all, as a page that skips the shim may post it. */
    const message = (length: number) => {
      const bare = JSON.stringify({
        veltrano: 'callHandler',
        id: 'd.1',
        handlerName: 'Echo',
        args: ['a', ''],
      });
      return bare.replace(',""]', `,"${'p'.repeat(length - bare.length)}"]`);
    };
    expect(message(MAX_PAGE_CALL_CHARS).length).toBe(MAX_PAGE_CALL_CHARS);
    await controller.onMessage(message(MAX_PAGE_CALL_CHARS + 1), APP_ORIGIN);
    expect(handler).not.toHaveBeenCalled();
    await controller.onMessage(message(MAX_PAGE_CALL_CHARS), APP_ORIGIN);
    expect(handler).toHaveBeenLastCalledWith(['a', expect.any(String)], expect.anything());
    await controller.onMessage(message(100), 'https://evil.example.test');
    expect(handler).toHaveBeenLastCalledWith(
      [],
      expect.objectContaining({ origin: 'https://evil.example.test' }),
    );
  });

  it("installs the bridge under the build's name, with that name's ready event", async () => {
    configureBuildSettings({ bridgeObjectName: 'AcmeBridge' });
    try {
      const main = frame(APP_ORIGIN);
      const { controller, deliver } = webView(main);
      controller.addPageHandler('Echo', async () => 'here');
      expect(main.run(`typeof window.${BRIDGE_OBJECT_NAME}`)).toBe('undefined');
      const result = main.run(`window.AcmeBridge.callHandler('Echo')`);
      await deliver();
      await expect(result).resolves.toBe('here');
      expect(main.events).toEqual(['AcmeBridgeReady']);
    } finally {
      configureBuildSettings();
    }
  });

  it.each([
    [
      'a handler that throws',
      (c: ReactNativeWebViewController) =>
        c.addPageHandler('H', () => {
          throw new Error("it's broken");
        }),
      'rejects',
      "it's broken",
    ],
    ['no handler of that name', () => undefined, 'resolves', undefined],
  ])('settles the call for %s', async (_name, setUp, outcome, value) => {
    const main = frame(APP_ORIGIN);
    const { controller, deliver } = webView(main);
    setUp(controller);
    const result = main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('H')`) as Promise<unknown>;
    await deliver();
    if (outcome === 'rejects') await expect(result).rejects.toThrow(value as string);
    else await expect(result).resolves.toBe(value);
  });

  it('installs itself once per document, and keeps the bridge object fixed against the page', async () => {
    const main = frame(APP_ORIGIN);
    const { controller, deliver } = webView(main);
    controller.addPageHandler('Echo', async () => 'answer');
    const pending = main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('Echo')`);
    // The load stop and a late before-content evaluation run the shim again.
    main.run(bridgeShimScript());
    main.run(`window.${BRIDGE_OBJECT_NAME} = { callHandler: function() { return 'forged'; } };`);
    main.run(bridgeShimScript());
    await deliver();
    await expect(pending).resolves.toBe('answer');
    expect(main.run(`typeof window.${BRIDGE_OBJECT_NAME}.callHandler('X').then`)).toBe('function');
    expect(main.events).toHaveLength(1);
  });

  it('refuses a call from a frame inside the page at once, in that frame, with one log line', async () => {
    const main = frame(APP_ORIGIN);
    const child = frame(APP_ORIGIN, main);
    const { controller, deliver } = webView(main);
    const handler = jest.fn(async () => 'served');
    controller.addPageHandler('Echo', handler);
    const calls = [1, 2].map(
      () => child.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('Echo', 'child')`) as Promise<unknown>,
    );
    for (const call of calls) await expect(call).rejects.toThrow(FRAME_REFUSAL);
    await deliver(child);
    expect(handler).not.toHaveBeenCalled();
    expect(platform.lines).toEqual([
      `⚠️ Refused page handler call from a frame inside the page: Echo from ${APP_ORIGIN}`,
    ]);

    // The main frame's calls are served as before.
    const result = main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('Echo', 'main')`);
    await deliver(main);
    await expect(result).resolves.toBe('served');
  });

  it('resolves an evaluation once its own report comes back, whatever other frames post', async () => {
    const main = frame(APP_ORIGIN);
    const child = frame('https://ads.example.org');
    const { controller, deliver } = webView(main);
    let done = false;
    const evaluation = controller.evaluateScript('window.ran = (window.ran || 0) + 1;').then(() => {
      done = true;
    });
    expect(main.run('window.ran')).toBe(1);

    for (const id of ['1', '2', 'undefined']) {
      child.run(
        `window.ReactNativeWebView.postMessage(JSON.stringify({ veltrano: 'evaluated', id: '${id}' }))`,
      );
    }
    await deliver(child);
    expect(done).toBe(false);
    await deliver(main);
    await evaluation;
    expect(done).toBe(true);
  });

  it('ends pending evaluations when a new document starts', async () => {
    const lost = new ReactNativeWebViewController(
      () => ({
        injectJavaScript() {},
        reload() {},
        goBack() {},
        stopLoading() {},
        clearHistory() {},
        load() {},
      }),
      { reportsSenderOrigin: () => true },
    );
    const pending = lost.evaluateScript('1');
    lost.pageChanged();
    await expect(pending).resolves.toBeUndefined();
  });

  it('refuses handler calls where the WebView cannot tell which frame sent them, with one log line a document', async () => {
    const main = frame(APP_ORIGIN);
    const { controller, deliver } = webView(main, { reportsSenderOrigin: false });
    const handler = jest.fn();
    controller.addPageHandler('FilePickerChannel', handler);
    const calls = [1, 2].map(() =>
      main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('FilePickerChannel', 'openPicker')`),
    );
    await deliver();

    await expect(Promise.all(calls)).resolves.toEqual([null, null]);
    expect(handler).not.toHaveBeenCalled();
    expect(platform.lines).toEqual([
      '⚠️ Refused page handler calls: this WebView does not report which frame sent them (FilePickerChannel)',
    ]);
  });

  it.each([
    ['a document address where an origin belongs', `${APP_ORIGIN}/page`],
    ['no sender at all', null],
  ])('refuses a call reported with %s', async (_name, sender) => {
    const main = frame(APP_ORIGIN);
    const { controller } = webView(main);
    const handler = jest.fn();
    controller.addPageHandler('H', handler);
    main.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('H')`);
    await controller.onMessage(main.posted.shift()!, sender);
    expect(handler).not.toHaveBeenCalled();
  });

  it('ignores messages that are not the bridge protocol', async () => {
    const injected: string[] = [];
    const c = new ReactNativeWebViewController(
      () => ({
        injectJavaScript: (s) => void injected.push(s),
        reload() {},
        goBack() {},
        stopLoading() {},
        clearHistory() {},
        load() {},
      }),
      { reportsSenderOrigin: () => true },
    );
    const handler = jest.fn();
    c.addPageHandler('H', handler);
    for (const data of [
      'not json',
      '{"veltrano":"callHandler","id":1,"handlerName":"H","args":[]}',
      `{"veltrano":"callHandler","id":"${'x'.repeat(101)}","handlerName":"H","args":[]}`,
      'null',
      '{"id":"a.1"}',
    ]) {
      await c.onMessage(data, APP_ORIGIN);
    }
    expect(handler).not.toHaveBeenCalled();
    expect(injected).toEqual([]);
  });

  it('loads every address it is asked to load, the current one too, and knows the history', async () => {
    const main = frame(APP_ORIGIN);
    const { controller, native } = webView(main);
    controller.updateNavigationState({ url: `${APP_ORIGIN}/?token=a`, canGoBack: true });
    await controller.load({ url: `${APP_ORIGIN}/?token=b` });
    await controller.load({ url: `${APP_ORIGIN}/?token=a` });
    expect(jest.mocked(native.load).mock.calls).toEqual([
      [`${APP_ORIGIN}/?token=b`],
      [`${APP_ORIGIN}/?token=a`],
    ]);
    expect(native.reload).not.toHaveBeenCalled();
    await expect(controller.canGoBack()).resolves.toBe(true);
    await expect(controller.currentUrl()).resolves.toBe(`${APP_ORIGIN}/?token=a`);
  });
});
