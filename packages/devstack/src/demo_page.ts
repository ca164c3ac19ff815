/**
 * The demo hosted web app at "/": a page that uses every native service that the app offers it. It has
 * the Google sign-in button under the protocol's id, two image inputs, a log of the four window events,
 * links of every kind that the app routes (WhatsApp, UPI, tel, mail, a foreign site, plain HTTP, another
 * page, the start address), a navigation from a script and console output, and at load it keeps
 * attribution ids in local storage and hands its page data to the app.
 *
 * Loaded with "?token=", it shows itself signed in. Secrets stay off the screen: the page says that it
 * holds a login token or an ID token, never what they are.
 */
import { EnvConfig } from '@veltrano/core/utils/env_config';
import type { Route } from './server';
import type { Backend } from './index';

export const DEMO_PAGE_PATH = '/';

export interface DemoPageKnobs {
  /** Milliseconds after load before the page adds its sign-in button; 0 (the default): it is there at once. */
  buttonDelayMs: number;
  /** Whether the page hands its data to the app ("WebViewData") at load; true by default. */
  handOverPageData: boolean;
  /** Extra markup placed below the page's own sections (links and the like); empty by default. */
  extraHtml: string;
  reset(): void;
}

export function demoPageBackend(): Backend<DemoPageKnobs> {
  const defaults = { buttonDelayMs: 0, handOverPageData: true, extraHtml: '' };
  const knobs: DemoPageKnobs = {
    ...defaults,
    reset() {
      Object.assign(knobs, defaults);
    },
  };
  const route: Route = {
    // "/" is a prefix of every path: the page answers only for "/" itself, after every other backend.
    path: DEMO_PAGE_PATH,
    handler: (_req, res, url) => {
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
  return { routes: [route], knobs };
}

export function demoPageHtml(
  knobs: Pick<DemoPageKnobs, 'buttonDelayMs' | 'handOverPageData' | 'extraHtml'>,
): string {
  const settings = JSON.stringify({
    buttonDelayMs: knobs.buttonDelayMs,
    handOverPageData: knobs.handOverPageData,
  }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltrano demo</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f6f7fb; color: #1d2330; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  section { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  #googleLoginSignUpButton { font-size: 16px; padding: 10px 16px; border-radius: 8px; border: 1px solid #c6cad3; background: #fff; }
  #status[data-signed-in="true"] { color: #1b7f3b; font-weight: 600; }
  .preview { max-width: 120px; max-height: 120px; display: block; margin-top: 8px; }
  #events { font-family: ui-monospace, monospace; font-size: 13px; padding-left: 18px; }
</style>
</head>
<body>
<h1>Veltrano demo</h1>
<section>
  <h2>Account</h2>
  <p id="status" data-signed-in="false">Signed out</p>
  <div id="signInSlot"></div>
</section>
<section>
  <h2>Photos</h2>
  <label>Profile photo <input type="file" id="profilePhoto" accept="image/*"></label>
  <br>
  <label>Document photo <input type="file" id="documentPhoto" accept="image/*"></label>
  <p id="chosen">No photo chosen</p>
  <img id="photoPreview" class="preview" alt="" hidden>
</section>
<section>
  <h2>Events from the app</h2>
  <ol id="events"></ol>
</section>
<section>
  <h2>Links</h2>
  <ul id="links">
    <li><a id="linkWhatsApp" href="whatsapp://send?phone=15550100&amp;text=Hello%20from%20Veltrano">WhatsApp chat (app)</a></li>
    <li><a id="linkWaMe" href="https://wa.me/15550100?text=Hello">WhatsApp chat (wa.me)</a></li>
    <li><a id="linkWhatsAppApi" href="https://api.whatsapp.com/send?phone=15550100">WhatsApp chat (web API)</a></li>
    <li><a id="linkUpi" href="upi://pay?pa=demo@upi&amp;pn=Veltrano%20Demo&amp;am=1.00&amp;cu=INR">Pay with UPI</a></li>
    <li><a id="linkUpiWeb" href="/api/open/upi?pa=demo@upi&amp;am=1.00">Pay with UPI (web link)</a></li>
    <li><a id="linkPhonePe" href="/pay?protocol=phonepe&amp;am=1.00">Pay with PhonePe</a></li>
    <li><a id="linkTel" href="tel:+15550100">Call us</a></li>
    <li><a id="linkMail" href="mailto:help@example.com">Write to us</a></li>
    <li><a id="linkForeign" href="https://example.com/">A foreign web site</a></li>
    <li><a id="linkHttp" href="#">This app over plain HTTP</a></li>
    <li><a id="linkPage2" href="/?page=2">Another page of this app</a></li>
    <li><a id="linkHome" href="/">The start address</a></li>
  </ul>
  <button id="scriptTel" type="button">Call from a script</button>
  <button id="consoleButton" type="button">Write to the console</button>
</section>
<section id="extra">${knobs.extraHtml}</section>
<script>
(function() {
  var settings = ${settings};
  var bridge = window.${EnvConfig.bridgeObjectName};

  function logEvent(text) {
    var item = document.createElement('li');
    item.textContent = text;
    document.getElementById('events').appendChild(item);
  }

  // Signed in when the app reloads the page with the login token (kept, not shown).
  var token = new URLSearchParams(location.search).get('token');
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

  window.addEventListener('googleSignInSuccess', function(e) {
    var d = e.detail || {};
    logEvent('googleSignInSuccess: ' + d.email + (d.displayName ? ' (' + d.displayName + ')' : '') +
      (d.idToken ? ', ID token received' : ', no ID token'));
  });
  window.addEventListener('googleSignInError', function(e) {
    logEvent('googleSignInError: ' + ((e.detail && e.detail.error) || ''));
  });
  window.addEventListener('apiLoginSuccess', function(e) {
    var d = e.detail;
    logEvent('apiLoginSuccess: ' + (d && typeof d === 'object' ? 'response with ' + Object.keys(d).join(', ') : String(d)));
  });
  window.addEventListener('apiLoginError', function(e) {
    logEvent('apiLoginError: ' + ((e.detail && e.detail.error) || ''));
  });

  function randomId() {
    return Math.random().toString(36).substring(2, 12);
  }
  try {
    if (!localStorage.getItem('_fbp')) localStorage.setItem('_fbp', 'fb.1.' + Date.now() + '.' + randomId());
    if (!localStorage.getItem('visitorId')) localStorage.setItem('visitorId', 'demo-' + randomId());
  } catch (e) {
    // No storage: the app then generates what it needs.
  }
  if (settings.handOverPageData && bridge) {
    bridge.callHandler('WebViewData', JSON.stringify({
      userAgent: navigator.userAgent,
      fbp: localStorage.getItem('_fbp'),
      fbc: localStorage.getItem('_fbc'),
      visitorId: localStorage.getItem('visitorId')
    }));
  }
})();
</script>
</body>
</html>
`;
}
