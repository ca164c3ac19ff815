import vm from 'node:vm';
import { configureBuildSettings } from '@veltrano/core/utils/env_config';
import { bridgeShimScript, ReactNativeWebViewController, type NativeWebView } from './bridge';

// The bridge object's name when the build names none.
const BRIDGE_OBJECT_NAME = 'VeltranoApp';

/** A page with the shim in it: a plain JavaScript context whose scripts the fake web view runs. */
function page(url: string) {
  const posted: string[] = [];
  const events: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    dispatchEvent: (event: { type: string }) => events.push(event.type),
  };
  window['window'] = window;
  const context = vm.createContext({
    ...window,
    Event: class {
      constructor(readonly type: string) {}
    },
    Promise,
    JSON,
  });
  // The context's global object is the page's window.
  vm.runInContext('this.window = this;', context);
  const run = (script: string) => vm.runInContext(script, context);
  const native: NativeWebView = {
    injectJavaScript: run,
    reload: jest.fn(),
    goBack: jest.fn(),
    load: jest.fn(),
  };
  const controller = new ReactNativeWebViewController(() => native);
  const deliver = async () => {
    while (posted.length > 0) await controller.onMessage(posted.shift()!, url);
  };
  run(bridgeShimScript());
  return { run, controller, deliver, posted, events, context };
}

describe('the bridge shim and its controller', () => {
  it("answers callHandler's promise with the handler's result, giving the handler the arguments and the page's address", async () => {
    const p = page('https://app.example.test/home');
    const handler = jest.fn(async (args: readonly unknown[]) => ({ echoed: args }));
    p.controller.addPageHandler('Echo', handler);

    const result = p.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('Echo', 'a', 2, { b: true })`);
    await p.deliver();

    await expect(result).resolves.toEqual({ echoed: ['a', 2, { b: true }] });
    expect(handler).toHaveBeenCalledWith(['a', 2, { b: true }], { url: 'https://app.example.test/home' });
    expect(p.events).toEqual(['VeltranoAppReady']);
  });

  it("installs the bridge under the build's name, with that name's ready event", async () => {
    configureBuildSettings({ bridgeObjectName: 'AcmeBridge' });
    try {
      const p = page('https://app.example.test/');
      p.controller.addPageHandler('Echo', async () => 'here');
      expect(p.run(`typeof window.${BRIDGE_OBJECT_NAME}`)).toBe('undefined');
      const result = p.run(`window.AcmeBridge.callHandler('Echo')`);
      await p.deliver();
      await expect(result).resolves.toBe('here');
      expect(p.events).toEqual(['AcmeBridgeReady']);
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
    const p = page('https://app.example.test/');
    setUp(p.controller);
    const result = p.run(`window.${BRIDGE_OBJECT_NAME}.callHandler('H')`) as Promise<unknown>;
    await p.deliver();
    if (outcome === 'rejects') await expect(result).rejects.toThrow(value as string);
    else await expect(result).resolves.toBe(value);
  });

  it('keeps the bridge object fixed against the page', () => {
    const p = page('https://app.example.test/');
    p.run(`window.${BRIDGE_OBJECT_NAME} = { callHandler: function() { return 'forged'; } };`);
    p.run(bridgeShimScript());
    expect(p.run(`typeof window.${BRIDGE_OBJECT_NAME}.callHandler('X').then`)).toBe('function');
  });

  it('resolves an evaluation once the script has run, and ends pending ones when the page changes', async () => {
    const p = page('https://app.example.test/');
    const done = p.controller.evaluateScript('window.ran = (window.ran || 0) + 1;');
    expect(p.run('window.ran')).toBe(1);
    await p.deliver();
    await expect(done).resolves.toBeUndefined();

    // A script whose marker never comes back (the page went away first).
    const lost = new ReactNativeWebViewController(() => ({
      ...p,
      injectJavaScript: () => {},
      reload() {},
      goBack() {},
      load() {},
    }));
    const pending = lost.evaluateScript('1');
    lost.pageChanged();
    await expect(pending).resolves.toBeUndefined();
  });

  it('ignores messages that are not the bridge protocol', async () => {
    const injected: string[] = [];
    const c = new ReactNativeWebViewController(() => ({
      injectJavaScript: (s) => void injected.push(s),
      reload() {},
      goBack() {},
      load() {},
    }));
    const handler = jest.fn();
    c.addPageHandler('H', handler);
    for (const data of [
      'not json',
      '{"veltrano":"callHandler","id":"1","handlerName":"H","args":[]}',
      'null',
      '{"id":1}',
    ]) {
      await c.onMessage(data, 'https://app.example.test/');
    }
    expect(handler).not.toHaveBeenCalled();
    expect(injected).toEqual([]);
  });

  it('loads another address through the source and the same address by reloading', async () => {
    const native = { injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn(), load: jest.fn() };
    const c = new ReactNativeWebViewController(() => native);
    c.updateNavigationState({ url: 'https://app.example.test/?token=a', canGoBack: true });
    await c.loadUrl({ url: 'https://app.example.test/?token=b' });
    await c.loadUrl({ url: 'https://app.example.test/?token=a' });
    expect(native.load).toHaveBeenCalledWith('https://app.example.test/?token=b');
    expect(native.reload).toHaveBeenCalledTimes(1);
    await expect(c.canGoBack()).resolves.toBe(true);
    await expect(c.getUrl()).resolves.toBe('https://app.example.test/?token=a');
  });
});
