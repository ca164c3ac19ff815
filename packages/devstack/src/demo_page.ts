/**
 * The demo hosted web app at "/": a page that uses every native service that the app offers it. It has
 * the Google sign-in button under the protocol's id, two image inputs, a log of the four window events,
 * links of every kind that the app routes (WhatsApp, UPI, tel, mail, a foreign site, plain HTTP, another
 * page, the start address), a navigation from a script, console output and a console error, buttons for
 * the JavaScript dialogs (alert, confirm, prompt), a camera input, and downloads of a blob: link, a data:
 * link and an attachment of the devstack's, and at load it keeps
 * attribution ids in local storage and hands its page data to the app. Each control says what it
 * exercises, and the page says which page it is (the start page, page 2, the page reached over plain HTTP).
 *
 * Loaded with "?token=", it shows itself signed in. Secrets stay off the screen: the page says that it
 * holds a login token or an ID token, never what they are.
 */
import { DEFAULT_BRIDGE_OBJECT_NAME, EnvConfig } from '@veltrano/core/build_settings';
import { pageModuleCode } from '@veltrano/page/build';
import type { Route } from './server';
import type { Backend } from './backend';
import { DEMO_DOWNLOAD_NAME, WEB_DOWNLOADS_PATH } from './web_downloads';

export const DEMO_PAGE_PATH = '/';
/** The page module (`@veltrano/page`), built, as the demo page imports it. */
export const PAGE_MODULE_PATH = '/veltrano-page.js';

export interface DemoPageKnobs {
  /** Milliseconds after load before the page adds its sign-in button; 0 (the default): it is there at once. */
  buttonDelayMs: number;
  /** Whether the page hands its data to the app ("WebViewData") at load; true by default. */
  handOverPageData: boolean;
  /** Extra markup placed below the page's own sections (links and the like); empty by default. */
  extraHtml: string;
  /**
   * Whether the page declares its viewport (`<meta name="viewport">`, the phone's width); true by default.
   * Without it a phone lays the page out 980 CSS pixels wide and draws it zoomed out.
   */
  viewportMeta: boolean;
  /** Paths that answer with a redirect (302) to the given address instead of a page; none by default. */
  redirects: Record<string, string>;
  reset(): void;
}

export function demoPageBackend(): Backend<DemoPageKnobs> {
  const defaults = { buttonDelayMs: 0, handOverPageData: true, extraHtml: '', viewportMeta: true };
  const knobs: DemoPageKnobs = {
    ...defaults,
    redirects: {},
    reset() {
      Object.assign(knobs, defaults, { redirects: {} });
    },
  };
  // Built while the devstack starts, so that the demo page's first load does not wait for it.
  void pageModuleCode().catch(() => undefined);
  const pageModule: Route = {
    path: PAGE_MODULE_PATH,
    handler: async (_req, res) => {
      const code = await pageModuleCode();
      res
        .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
        .end(code);
    },
  };
  const route: Route = {
    // "/" is a prefix of every path: the page answers only for "/" itself, after every other backend.
    path: DEMO_PAGE_PATH,
    handler: (_req, res, url) => {
      const redirect = Object.hasOwn(knobs.redirects, url.pathname)
        ? knobs.redirects[url.pathname]
        : undefined;
      if (redirect !== undefined) {
        res.writeHead(302, { location: redirect, 'cache-control': 'no-store' }).end();
        return;
      }
      if (url.pathname !== DEMO_PAGE_PATH) {
        res
          .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`No devstack route for ${url.pathname}\n`);
        return;
      }
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(demoPageHtml(knobs));
    },
  };
  return { routes: [pageModule, route], knobs };
}

export function demoPageHtml(
  knobs: Pick<DemoPageKnobs, 'buttonDelayMs' | 'handOverPageData' | 'extraHtml'> &
    Partial<Pick<DemoPageKnobs, 'viewportMeta'>>,
): string {
  const settings = JSON.stringify({
    buttonDelayMs: knobs.buttonDelayMs,
    handOverPageData: knobs.handOverPageData,
  }).replace(/</g, '\\u003c');
  // The page module's setting, when the app is run with another bridge object name than the default.
  const bridgeName = EnvConfig.bridgeObjectName;
  const configure =
    bridgeName === DEFAULT_BRIDGE_OBJECT_NAME ? '' : `\n  configure({ bridgeObjectName: '${bridgeName}' });`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${knobs.viewportMeta === false ? '' : '<meta name="viewport" content="width=device-width, initial-scale=1">\n'}<title>Veltrano demo</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f6f7fb; color: #1d2330; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  section { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  #googleLoginSignUpButton { font-size: 16px; padding: 10px 16px; border-radius: 8px; border: 1px solid #c6cad3; background: #fff; }
  #status[data-signed-in="true"] { color: #1b7f3b; font-weight: 600; }
  .preview { max-width: 120px; max-height: 120px; display: block; margin-top: 8px; }
  #events { font-family: ui-monospace, monospace; font-size: 13px; padding-left: 18px; }
  .hint { font-size: 13px; color: #5a6172; margin: 4px 0 8px; }
  #pageInfo { font-size: 14px; margin: -6px 0 12px; color: #5a6172; }
  #links li { margin: 0 0 6px; }
  #links .hint, #tools .hint { display: block; margin: 0 0 8px; }
  label { display: block; margin: 6px 0; }
</style>
</head>
<body>
<h1>Veltrano demo</h1>
<p id="pageInfo">The start page</p>
<section>
  <h2>Account</h2>
  <p class="hint">The app takes over the button with id "googleLoginSignUpButton": a tap runs the native
    Google sign-in, exchanges its ID token at the login API and reloads this page with "?token=".
    At load this page hands its page data (user agent, _fbp, _fbc, visitorId) to the app, which sends it
    with the next sign-in.</p>
  <p id="status" data-signed-in="false">Signed out</p>
  <div id="signInSlot"></div>
</section>
<section>
  <h2>Photos</h2>
  <p class="hint">A tap on any of these inputs opens the app's image picker instead of the browser's (the
    camera input too). The picked image always goes to the last file input of the page (Document photo),
    whichever one was tapped, with its "change" and "input" events. Up to 5 MB; JPG, PNG, GIF or WEBP.</p>
  <label>Profile photo <input type="file" id="profilePhoto" accept="image/*"></label>
  <label>Camera photo <input type="file" id="cameraPhoto" accept="image/*" capture="environment"></label>
  <label>Document photo (the last file input) <input type="file" id="documentPhoto" accept="image/*"></label>
  <p id="chosen">No photo chosen</p>
  <img id="photoPreview" class="preview" alt="" hidden>
</section>
<section>
  <h2>Events from the app</h2>
  <p class="hint">The app reports how its native work ended with four window events: googleSignInSuccess,
    googleSignInError, apiLoginSuccess and apiLoginError.</p>
  <p id="noEvents" class="hint">None yet: sign in, or cancel a sign-in, to see them.</p>
  <ol id="events"></ol>
</section>
<section>
  <h2>Links</h2>
  <p class="hint">Each link is decided by the app's navigation policy: the app's own pages stay here, the
    rest go to the app that owns them.</p>
  <ul id="links">
    <li><a id="linkWhatsApp" href="whatsapp://send?phone=15550100&amp;text=Hello%20from%20Veltrano">WhatsApp chat (app)</a>
      <span class="hint">a whatsapp: link: opened in WhatsApp</span></li>
    <li><a id="linkWaMe" href="https://wa.me/15550100?text=Hello">WhatsApp chat (wa.me)</a>
      <span class="hint">a WhatsApp chat link: handed out of the app</span></li>
    <li><a id="linkWhatsAppApi" href="https://api.whatsapp.com/send?phone=15550100">WhatsApp chat (web API)</a>
      <span class="hint">WhatsApp's web API: handed out of the app</span></li>
    <li><a id="linkUpi" href="upi://pay?pa=demo@upi&amp;pn=Veltrano%20Demo&amp;am=1.00&amp;cu=INR">Pay with UPI</a>
      <span class="hint">a upi: link: opened in a payment app</span></li>
    <li><a id="linkUpiWeb" href="/api/open/upi?pa=demo@upi&amp;am=1.00">Pay with UPI (web link)</a>
      <span class="hint">"/api/open/upi" on this host: opened in a payment app all the same</span></li>
    <li><a id="linkPhonePe" href="/pay?protocol=phonepe&amp;am=1.00">Pay with PhonePe</a>
      <span class="hint">"protocol=phonepe": opened in a payment app</span></li>
    <li><a id="linkTel" href="tel:+15550100">Call us</a>
      <span class="hint">a tel: link: opened in the phone app</span></li>
    <li><a id="linkMail" href="mailto:help@example.com">Write to us</a>
      <span class="hint">a mailto: link: opened in the mail app</span></li>
    <li><a id="linkForeign" href="https://example.com/">A foreign web site</a>
      <span class="hint">another host: opened outside the app, in a browser</span></li>
    <li><a id="linkHttp" href="#">This app over plain HTTP</a>
      <span class="hint">an http: link: the app loads it over HTTPS, here</span></li>
    <li><a id="linkPage2" href="/?page=2">Another page of this app</a>
      <span class="hint">the app's own host: stays here</span></li>
    <li><a id="linkHome" href="/">The start address</a>
      <span class="hint">the app reloads the page it shows</span></li>
  </ul>
  <div id="tools">
    <button id="scriptTel" type="button">Call from a script</button>
    <span class="hint">a tel: navigation started by a script: decided like a link</span>
    <button id="consoleButton" type="button">Write to the console</button>
    <span class="hint">console.log: once the app's scripts are in, the app drops it and shows it nowhere</span>
    <button id="consoleErrorButton" type="button">Write an error to the console</button>
    <span class="hint">console.error, as a page reports a fault</span>
  </div>
</section>
<section>
  <h2>Downloads</h2>
  <p class="hint">Saved by the app into the phone's Downloads, with the system notification and a snack bar:
    a report that this page makes (a blob: link), a small table in its address (a data: link) and a file that
    the server sends as an attachment.</p>
  <ul id="downloads">
    <li><a id="downloadReport" download="veltrano-report.csv" href="#">The report (blob:)</a></li>
    <li><a id="downloadTable" download="veltrano-table.csv" href="data:text/csv;charset=utf-8,name%2Camount%0AAda%2C12.50%0A">The table (data:)</a></li>
    <li><a id="downloadAttachment" href="${WEB_DOWNLOADS_PATH}${DEMO_DOWNLOAD_NAME}">The server's file (an attachment)</a></li>
  </ul>
</section>
<section>
  <h2>Dialogs</h2>
  <p class="hint">The page's JavaScript dialogs, shown by the app as native dialogs; the answer appears below.</p>
  <button id="alertButton" type="button">alert</button>
  <button id="confirmButton" type="button">confirm</button>
  <button id="promptButton" type="button">prompt</button>
  <p id="dialogAnswer">No answer yet</p>
</section>
${knobs.extraHtml === '' ? '' : `<section id="extra">${knobs.extraHtml}</section>\n`}<script type="module">
import { configure, isInApp, onPageEvent, sendPageData } from '${PAGE_MODULE_PATH}';
${configure}
{
  var settings = ${settings};

  function logEvent(text) {
    document.getElementById('noEvents').hidden = true;
    var item = document.createElement('li');
    item.textContent = text;
    document.getElementById('events').appendChild(item);
  }

  // Which page this is: the query, without the login token.
  var query = new URLSearchParams(location.search);
  var token = query.get('token');
  var pageName = query.get('page') === '2' ? 'Page 2'
    : query.get('page') === 'http' ? 'The page reached from a plain-HTTP link, over HTTPS'
    : 'The start page';
  if (token) query.set('token', '(hidden)');
  var shown = location.pathname + (query.toString() ? '?' + query.toString() : '');
  document.getElementById('pageInfo').textContent = pageName + ' (' + decodeURIComponent(shown) + ')' +
    (token ? ', loaded with the login token' : '');
  if (query.get('page')) document.title = 'Veltrano demo: ' + pageName;

  // Signed in when the app reloads the page with the login token (kept, not shown).
  if (token) {
    var status = document.getElementById('status');
    status.textContent = 'Signed in (login token received)';
    status.setAttribute('data-signed-in', 'true');
  }

  function addSignInButton() {
    var button = document.createElement('button');
    button.id = 'googleLoginSignUpButton';
    button.type = 'button';
    button.textContent = 'Sign in with Google';
    // The web sign-in of the page itself; inside the app the native sign-in takes its place.
    button.addEventListener('click', function() { logEvent('web sign-in started'); });
    document.getElementById('signInSlot').appendChild(button);
  }
  if (settings.buttonDelayMs > 0) {
    setTimeout(addSignInButton, settings.buttonDelayMs);
  } else {
    addSignInButton();
  }

  // The same page over plain HTTP: the app moves it to HTTPS.
  document.getElementById('linkHttp').href = 'http://' + location.host + '/?page=http';
  document.getElementById('scriptTel').addEventListener('click', function() {
    location.href = 'tel:+15550101';
  });
  document.getElementById('consoleButton').addEventListener('click', function() {
    console.log('Hello from the demo page');
  });
  document.getElementById('consoleErrorButton').addEventListener('click', function() {
    console.error('The demo page reports an error');
  });

  function showAnswer(text) {
    document.getElementById('dialogAnswer').textContent = text;
  }
  document.getElementById('alertButton').addEventListener('click', function() {
    alert('Hello from the demo page');
    showAnswer('alert closed');
  });
  document.getElementById('confirmButton').addEventListener('click', function() {
    showAnswer('confirm: ' + confirm('Keep going?'));
  });
  document.getElementById('promptButton').addEventListener('click', function() {
    var name = prompt('Your name?', 'Ada');
    showAnswer(name === null ? 'prompt: cancelled' : 'prompt: ' + name);
  });

  document.addEventListener('change', function(e) {
    var input = e.target;
    if (!input || input.type !== 'file' || !input.files || input.files.length === 0) return;
    var file = input.files[0];
    document.getElementById('chosen').textContent =
      input.id + ': ' + file.name + ' (' + file.size + ' bytes, ' + file.type + ')';
    var preview = document.getElementById('photoPreview');
    preview.src = URL.createObjectURL(file);
    preview.hidden = false;
  });

  if (isInApp()) {
    onPageEvent('googleSignInSuccess', function(d) {
      logEvent('googleSignInSuccess: ' + d.email + (d.displayName ? ' (' + d.displayName + ')' : '') +
        (d.idToken ? ', ID token received' : ', no ID token'));
    });
    onPageEvent('googleSignInError', function(d) {
      logEvent('googleSignInError: ' + ((d && d.error) || ''));
    });
    onPageEvent('apiLoginSuccess', function(d) {
      logEvent('apiLoginSuccess: ' + (d && typeof d === 'object' ? 'response with ' + Object.keys(d).join(', ') : String(d)));
    });
    onPageEvent('apiLoginError', function(d) {
      logEvent('apiLoginError: ' + ((d && d.error) || ''));
    });
  } else {
    document.getElementById('noEvents').textContent =
      'This page is open outside the app, in a plain browser: no events will come.';
  }

  function randomId() {
    return Math.random().toString(36).substring(2, 12);
  }
  try {
    if (!localStorage.getItem('_fbp')) localStorage.setItem('_fbp', 'fb.1.' + Date.now() + '.' + randomId());
    if (!localStorage.getItem('visitorId')) localStorage.setItem('visitorId', 'demo-' + randomId());
  } catch (e) {
    // No storage: the app then generates what it needs.
  }
  document.getElementById('downloadReport').href = URL.createObjectURL(
    new Blob(['item,count\\nphotos,3\\nsign-ins,1\\n'], { type: 'text/csv' })
  );
  if (settings.handOverPageData && isInApp()) {
    sendPageData({
      userAgent: navigator.userAgent,
      fbp: localStorage.getItem('_fbp'),
      fbc: localStorage.getItem('_fbc'),
      visitorId: localStorage.getItem('visitorId')
    }).catch(function(e) { console.error('Page data not handed over:', e.message); });
  }
}
</script>
</body>
</html>
`;
}
