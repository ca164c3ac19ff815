/**
 * Camera, microphone and location for the visible web view's pages, decided as on the phone: every request
 * of a frame goes to the screen's rule first (`onWebPermissionRequest`), and the browser is told the answer
 * for the requesting origin before the page's call goes on to it.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { originOfUri, tryParseUri, type WebCapability, type WebPermissionRequest } from '@veltrano/core';

/** The binding through which frames report a request before they make it. */
export const PERMISSION_BINDING_NAME = '__veltranoPermission';

/**
 * Wraps getUserMedia, getCurrentPosition and watchPosition so that each reports its capabilities and waits
 * for the answer before it calls the browser's own (which then succeeds or fails as the browser decides).
 * A watch gets its identifier at once, as the browser's does, and starts once the answer is in.
 */
export const PERMISSION_INIT_SCRIPT = `(function() {
  var report = window['${PERMISSION_BINDING_NAME}'];
  if (typeof report !== 'function') return;
  // Resolves false when the page gets nothing (it is not the one the user sees).
  function ask(capabilities) {
    return Promise.resolve(report(capabilities)).catch(function() {});
  }
  function denied() {
    return { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia;
    media.getUserMedia = function(constraints) {
      var asked = [];
      if (constraints && constraints.video) asked.push('camera');
      if (constraints && constraints.audio) asked.push('microphone');
      var self = this;
      return ask(asked).then(function(answer) {
        if (answer === false) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia.call(self, constraints);
      });
    };
  }
  var geo = navigator.geolocation;
  if (geo) {
    var getCurrentPosition = geo.getCurrentPosition;
    var watchPosition = geo.watchPosition;
    var clearWatch = geo.clearWatch;
    var watches = {};
    var nextWatch = 1;
    geo.getCurrentPosition = function(success, error, options) {
      var self = this;
      ask(['location']).then(function(answer) {
        if (answer !== false) getCurrentPosition.call(self, success, error, options);
        else if (typeof error === 'function') error(denied());
      });
    };
    geo.watchPosition = function(success, error, options) {
      var self = this;
      var id = nextWatch++;
      watches[id] = null;
      ask(['location']).then(function(answer) {
        if (!(id in watches)) return;
        if (answer !== false) watches[id] = watchPosition.call(self, success, error, options);
        else if (typeof error === 'function') error(denied());
      });
      return id;
    };
    geo.clearWatch = function(id) {
      if (watches[id] !== null && watches[id] !== undefined) clearWatch.call(this, watches[id]);
      delete watches[id];
    };
  }
})();`;

/** Chromium's names of the capabilities: its permissions' and its Permissions-Policy features' alike. */
const BROWSER_PERMISSION: Readonly<Record<WebCapability, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

/** The Permissions-Policy of the main frame's documents: each listed capability, to the page's origin only. */
export function permissionsPolicy(listed: readonly WebCapability[]): string {
  return listed.map((capability) => `${BROWSER_PERMISSION[capability]}=(self)`).join(', ');
}

/** A position for the pages: degrees north and east. */
export interface PreviewLocation {
  readonly latitude: number;
  readonly longitude: number;
}

type PermissionHandler = (frame: Frame, capabilities: readonly WebCapability[]) => Promise<void>;

/** What the binding answers the page: true once the browser holds the decision, false for a page without one. */
type BindingAnswer = boolean | undefined;
const handlers = new WeakMap<Page, PermissionHandler>();

const CAPABILITIES: readonly string[] = Object.keys(BROWSER_PERMISSION);

/** Give every page of `context` the reporting script; reports of pages without a handler are dropped. */
export async function installWebPermissionScript(context: BrowserContext): Promise<void> {
  await Promise.all([
    context.exposeBinding(PERMISSION_BINDING_NAME, async (source, asked: unknown): Promise<BindingAnswer> => {
      if (!Array.isArray(asked)) return undefined;
      const capabilities = [...new Set(asked)].filter((c): c is WebCapability => CAPABILITIES.includes(c));
      if (capabilities.length === 0) return undefined;
      const handler = handlers.get(source.page);
      if (handler === undefined) return false;
      await handler(source.frame, capabilities);
      return true;
    }),
    context.addInitScript({ content: PERMISSION_INIT_SCRIPT }),
  ]);
}

function originOf(url: string): string | null {
  const uri = tryParseUri(url);
  return uri === null || uri.host === '' ? null : originOfUri(uri);
}

/**
 * Puts the requests of `page`'s frames to `decide`, and gives the browser each answer for the requesting
 * origin; the page's position is `location`.
 *
 * - Each frame's getUserMedia and geolocation calls first report what they ask for through a binding, which
 *   names the calling frame as the browser knows it (its address, and whether it is the main frame), and
 *   wait for the answer. The script only tells; the browser enforces: an origin has the camera, microphone
 *   or location only once the rule has granted it (Browser.setPermission), and a refusal sets it denied.
 *   A page that is not the visible web view (the headless preload, which nobody sees) is refused in the
 *   page, as the browser would grant it what the visible page's origin was granted.
 * - Chromium lets a frame inside a page use what the page's origin was granted (`allow="camera"`). The main
 *   frame's documents are therefore served with a Permissions-Policy that keeps the listed capabilities to
 *   the page's own origin, so a frame of another origin gets none of them whatever the rule granted.
 * - The camera and the microphone are Chromium's fake devices (a test pattern and a tone); the position is
 *   the one the preview is given.
 */
export async function answerWebPermissions(
  page: Page,
  cdp: CDPSession,
  location: PreviewLocation,
  decide: (request: WebPermissionRequest) => Promise<readonly WebCapability[]>,
): Promise<void> {
  const browser = page.context().browser();
  const [{ targetInfo }, browserSession] = await Promise.all([
    cdp.send('Target.getTargetInfo') as Promise<{ targetInfo: { browserContextId?: string } }>,
    browser === null ? Promise.resolve(null) : browser.newBrowserCDPSession(),
    cdp.send('Emulation.setGeolocationOverride', { ...location, accuracy: 10 }),
  ]);
  handlers.set(page, async (frame, capabilities) => {
    const origin = originOf(frame.url());
    const granted = await decide({ origin, inMainFrame: frame === page.mainFrame(), capabilities });
    if (origin === null || browserSession === null) return;
    await Promise.all(
      capabilities.map((capability) =>
        browserSession
          .send('Browser.setPermission', {
            permission: { name: BROWSER_PERMISSION[capability] },
            setting: granted.includes(capability) ? 'granted' : 'denied',
            origin,
            ...(targetInfo.browserContextId === undefined
              ? {}
              : { browserContextId: targetInfo.browserContextId }),
          })
          .catch(() => undefined),
      ),
    );
  });
}
