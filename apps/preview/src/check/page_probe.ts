/**
 * What `check-web-app` sees of the page from the inside, without the page seeing it: a script in an
 * isolated world of every document (the page's own scripts never meet its names or its listeners) that
 * reports, through a DevTools binding of that world only, the app's four window events and the change and
 * input events of file inputs. Listeners in an isolated world share the document's nodes and events, and a
 * CustomEvent's detail reaches them as a structured clone.
 *
 * Secrets stay out: of "googleSignInSuccess" only the kinds of the members are kept (the email as well),
 * of "apiLoginSuccess" only the names of the login answer's members; addresses show "token=[hidden]".
 */
import type { CDPSession, Page } from 'playwright-core';

export const PAGE_EVENT_NAMES = [
  'googleSignInSuccess',
  'googleSignInError',
  'apiLoginSuccess',
  'apiLoginError',
] as const;
export type PageEventName = (typeof PAGE_EVENT_NAMES)[number];

export type ProbeEvent =
  | {
      readonly kind: 'pageEvent';
      readonly name: PageEventName;
      /** googleSignIn*: member → kind ("string", …), plus `email`; *Error: `error`; apiLoginSuccess: `members`. */
      readonly detail: Record<string, unknown> | null;
      readonly url: string;
    }
  | {
      readonly kind: 'fileInput';
      readonly type: 'change' | 'input';
      /** Position of the input among the document's file inputs, and how many there are. */
      readonly index: number;
      readonly count: number;
      readonly id: string;
      readonly file: {
        readonly name: string;
        readonly size: number;
        readonly type: string;
        readonly sha256: string | null;
      } | null;
      readonly url: string;
    };

const WORLD = 'veltrano-contract-check';
/** Where the check's one-off reads of the page run: a world of their own, without the probe's binding. */
const PROBE_WORLD = 'veltrano-contract-check-reads';
const BINDING = '__veltranoContractCheck';

const PROBE_SCRIPT = `(function() {
  if (window.__probeInstalled) return;
  window.__probeInstalled = true;
  var report = window['${BINDING}'];
  if (typeof report !== 'function') return;
  function send(value) { report(JSON.stringify(value)); }
  function here() { return location.href.replace(/([?&]token=)[^&#]*/g, '$1[hidden]'); }
  function kinds(detail) {
    var out = {};
    if (detail && typeof detail === 'object') {
      Object.keys(detail).forEach(function(k) { out[k] = detail[k] === null ? 'null' : typeof detail[k]; });
      if (typeof detail.email === 'string') out.email = detail.email;
    }
    return out;
  }
  var names = ${JSON.stringify(PAGE_EVENT_NAMES)};
  names.forEach(function(name) {
    window.addEventListener(name, function(e) {
      var d = e.detail, detail = null;
      if (name === 'googleSignInSuccess') detail = kinds(d);
      else if (name === 'apiLoginSuccess') detail = { members: d && typeof d === 'object' ? Object.keys(d) : typeof d };
      else detail = { error: d && typeof d === 'object' ? d.error : undefined };
      send({ kind: 'pageEvent', name: name, detail: detail, url: here() });
    }, true);
  });
  function hex(buffer) {
    return Array.prototype.map.call(new Uint8Array(buffer), function(b) {
      return (b < 16 ? '0' : '') + b.toString(16);
    }).join('');
  }
  function fileEvent(e) {
    var t = e.target;
    if (!t || t.tagName !== 'INPUT' || t.type !== 'file') return;
    var inputs = document.querySelectorAll('input[type="file"]');
    var f = t.files && t.files[0];
    var event = { kind: 'fileInput', type: e.type, index: Array.prototype.indexOf.call(inputs, t),
      count: inputs.length, id: t.id, file: null, url: here() };
    if (!f) return send(event);
    event.file = { name: f.name, size: f.size, type: f.type, sha256: null };
    if (!window.crypto || !crypto.subtle) return send(event);
    f.arrayBuffer().then(function(b) { return crypto.subtle.digest('SHA-256', b); }).then(
      function(h) { event.file.sha256 = hex(h); send(event); },
      function() { send(event); });
  }
  document.addEventListener('change', fileEvent, true);
  document.addEventListener('input', fileEvent, true);
})();`;

type Listener = (event: ProbeEvent) => void;

export class PageProbe {
  readonly events: ProbeEvent[] = [];
  private readonly listeners = new Set<Listener>();

  private constructor(private readonly cdp: CDPSession) {}

  /** Put the probe into the page's current document and every later one. */
  static async attach(page: Page): Promise<PageProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new PageProbe(cdp);
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== BINDING) return;
      let parsed: ProbeEvent;
      try {
        parsed = JSON.parse(event.payload) as ProbeEvent;
      } catch {
        return;
      }
      probe.events.push(parsed);
      for (const listener of [...probe.listeners]) listener(parsed);
    });
    // Scripts for new documents run only while this session has the Page domain on.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PROBE_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
    return probe;
  }

  /** The first event from `from` on (an index into `events`) that passes `test`, or null after `timeoutMs`. */
  waitFor(test: (event: ProbeEvent) => boolean, timeoutMs: number, from = 0): Promise<ProbeEvent | null> {
    const found = this.events.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        resolve(null);
      }, timeoutMs);
      const listener: Listener = (event) => {
        if (!test(event)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(event);
      };
      this.listeners.add(listener);
    });
  }

  /**
   * The value of `expression` in an isolated world of the page's current document: the page's own scripts
   * cannot replace what it calls there (`document.querySelector`, `performance`). Rejects after `timeoutMs`
   * (a page whose script never ends answers nothing) and for an expression that throws.
   */
  async evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the page did not answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.evaluateInWorld(expression), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async evaluateInWorld(expression: string): Promise<unknown> {
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await this.cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: PROBE_WORLD,
    })) as { executionContextId: number };
    const { result, exceptionDetails } = (await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}
