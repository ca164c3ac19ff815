/**
 * The phone view's device page: a phone on the desk whose screen shows the web view's page (its screencast,
 * drawn into a canvas) with the app's native layer over it, drawn here as the phone draws it: the loading
 * overlay with the animated logo, snack bars, the Material 3 update dialog, the page's JavaScript dialogs,
 * the picker's and the sign-in's prompts, where a link went out of the app, the system installer, the
 * start-up failure and offline screens, and the navigation bar's back key.
 *
 * Taps and drags on the screen become touches of the page, the wheel scrolls it, typing goes to it; while a
 * dialog, prompt or failure screen is open the page gets nothing. The page is served by `DeviceServer` and
 * talks to it only through its server-sent events and its POSTs.
 */
import {
  LOGO_PULSE_CURVE,
  LOGO_PULSE_PERIOD_MS,
  LOGO_ROTATION_PERIOD_MS,
  LOGO_SCALE_MAX,
  LOGO_SCALE_MIN,
  LOGO_TURN_RADIANS,
  logoSide,
} from '@veltrano/core';
import type { StaticFile } from './device_server';

export interface DevicePageSettings {
  /** The web view's viewport in CSS pixels: the phone's screen. */
  readonly width: number;
  readonly height: number;
}

/** Material 3 roles of the app's theme, generated from its deep-purple seed (tonal spot, light). */
const THEME = {
  primary: '#68548e',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#4f3d74',
  surfaceContainerHigh: '#ede6ee',
  surfaceContainerHighest: '#e7e0e8',
  onSurface: '#1d1b20',
  onSurfaceVariant: '#49454e',
  outlineVariant: '#cbc4cf',
  secondaryContainer: '#e9def8',
  inverseSurface: '#322f35',
  inverseOnSurface: '#f5eff7',
} as const;

const BEZEL = 12;
const NAV_BAR_HEIGHT = 48;

/** The size of the whole phone in the device page, for windows made to fit it. */
export function phoneFrameSize(settings: DevicePageSettings): { width: number; height: number } {
  return {
    width: settings.width + 2 * BEZEL + 24,
    height: settings.height + 2 * BEZEL + NAV_BAR_HEIGHT + 24,
  };
}

function html(settings: DevicePageSettings): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltrano</title>
<link rel="icon" href="logo.png">
<link rel="stylesheet" href="device.css">
<script src="device.js" defer></script>
</head>
<body data-width="${settings.width}" data-height="${settings.height}">
<main id="desk">
  <div id="phone" class="phone">
    <div id="screen" class="screen" aria-label="Phone screen">
      <canvas id="frame" width="${settings.width}" height="${settings.height}"></canvas>
      <div id="overlay" class="overlay" hidden>
        <div class="logo-pulse"><img id="logo" class="logo-spin" src="logo.png" alt=""></div>
      </div>
      <div id="snack" class="snack" role="status" hidden></div>
      <div id="scrim" class="scrim" hidden></div>
      <section id="update" class="dialog update" role="dialog" aria-modal="true" aria-labelledby="update-title" hidden>
        <div class="badge" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="32" height="32"><path fill="currentColor" d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"/></svg>
        </div>
        <h2 id="update-title">Update Available</h2>
        <p id="update-message" class="centered"></p>
        <div class="versions">
          <div class="column"><span class="label grey" id="current-label"></span><strong class="grey" id="current-version"></strong></div>
          <div class="divider"></div>
          <div class="column"><span class="label green" id="latest-label"></span><strong class="green" id="latest-version"></strong></div>
        </div>
        <div id="progress" class="progress" hidden>
          <div class="bar"><div id="bar-fill" class="fill"></div></div>
          <div class="row"><span class="spinner" aria-hidden="true"></span><span id="progress-label"></span></div>
        </div>
        <button id="update-now" class="filled wide" type="button"></button>
      </section>
      <section id="page-dialog" class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="page-dialog-title" hidden>
        <h2 id="page-dialog-title" class="small"></h2>
        <p id="page-dialog-message" class="message"></p>
        <input id="page-dialog-input" class="field" type="text" autocomplete="off" hidden>
        <div class="actions">
          <button id="page-dialog-cancel" class="text" type="button">Cancel</button>
          <button id="page-dialog-ok" class="text" type="button">OK</button>
        </div>
      </section>
      <section id="pick" class="sheet" role="dialog" aria-modal="true" aria-labelledby="pick-title" hidden>
        <div class="handle"></div>
        <h2 id="pick-title" class="small">Choose an image</h2>
        <p class="message">The image goes to the page as if it had been chosen there.</p>
        <label class="filled wide chooser">Browse images…<input id="pick-file" type="file" accept="image/*"></label>
        <p id="pick-status" class="message" role="status"></p>
        <div class="actions"><button id="pick-cancel" class="text" type="button">Cancel</button></div>
      </section>
      <section id="sign-in" class="dialog" role="dialog" aria-modal="true" aria-labelledby="sign-in-title" hidden>
        <div class="google" aria-hidden="true">G</div>
        <h2 id="sign-in-title" class="small">Sign in with Google</h2>
        <p class="message centered">Choose an account to continue to the app</p>
        <input id="sign-in-email" class="field" type="email" placeholder="Email address" autocomplete="email">
        <div class="actions">
          <button id="sign-in-cancel" class="text" type="button">Cancel</button>
          <button id="sign-in-ok" class="filled" type="button">Continue</button>
        </div>
      </section>
      <section id="launch" class="sheet" role="dialog" aria-modal="true" aria-labelledby="launch-title" hidden>
        <div class="handle"></div>
        <h2 id="launch-title" class="small"></h2>
        <p id="launch-url" class="message url"></p>
        <p id="launch-mode" class="message"></p>
        <div class="actions"><button id="launch-back" class="text" type="button">Back to the app</button></div>
      </section>
      <section id="installer" class="dialog" role="dialog" aria-modal="true" aria-labelledby="installer-title" hidden>
        <img class="app-icon" src="logo.png" alt="">
        <h2 id="installer-title" class="small"></h2>
        <p id="installer-question" class="message"></p>
        <dl class="details">
          <dt>Package</dt><dd id="installer-file"></dd>
          <dt>Size</dt><dd id="installer-size"></dd>
          <dt>Version</dt><dd id="installer-version"></dd>
        </dl>
        <div class="actions">
          <button id="installer-cancel" class="text" type="button">Cancel</button>
          <button id="installer-install" class="filled" type="button">Install</button>
        </div>
      </section>
      <section id="failure" class="failure" role="alert" hidden>
        <div class="badge error" aria-hidden="true">!</div>
        <h1 id="failure-title"></h1>
        <p id="failure-message" class="centered"></p>
        <button id="failure-retry" class="filled" type="button">Retry</button>
      </section>
      <div id="offline" class="offline" hidden>The preview has stopped</div>
    </div>
    <nav class="nav-bar">
      <button id="back" class="nav-key" type="button" title="Back (Escape)" aria-label="Back">
        <svg viewBox="0 0 24 24" width="22" height="22"><path fill="currentColor" d="M17 4.5v15L5.5 12z"/></svg>
      </button>
    </nav>
  </div>
</main>
</body>
</html>
`;
}

function css(settings: DevicePageSettings): string {
  const curve = LOGO_PULSE_CURVE;
  const side = logoSide(settings.width);
  const t = THEME;
  return `*{box-sizing:border-box}
html,body{margin:0;height:100%;overflow:hidden}
body{font:14px/1.45 Roboto,"Noto Sans","Segoe UI",system-ui,sans-serif;color:${t.onSurface};
  background:radial-gradient(circle at 30% 20%,#f4f1f8,#d9d4e2);-webkit-user-select:none;user-select:none}
#desk{height:100%;display:flex;align-items:flex-start;justify-content:center;padding-top:12px}
.phone{position:relative;padding:${BEZEL}px ${BEZEL}px 0;border-radius:44px;background:#1b1a1f;
  box-shadow:0 18px 50px rgba(20,10,40,.35),inset 0 0 0 2px #3a3840;transform-origin:top center}
.screen{position:relative;width:${settings.width}px;height:${settings.height}px;border-radius:30px;overflow:hidden;
  background:#fff;touch-action:none;outline:none}
#frame{position:absolute;inset:0;width:100%;height:100%;display:block;cursor:default}
.overlay{position:absolute;inset:0;background:#FFFFFF;display:flex;align-items:center;justify-content:center;
  pointer-events:none}
.logo-pulse{animation:pulse ${LOGO_PULSE_PERIOD_MS}ms cubic-bezier(${curve.a},${curve.b},${curve.c},${curve.d}) infinite alternate}
.logo-spin{display:block;width:${side}px;height:${side}px;object-fit:contain;
  animation:spin ${LOGO_ROTATION_PERIOD_MS}ms linear infinite}
.logo-spin.failed{width:0;height:0}
@keyframes spin{from{transform:rotate(0rad)}to{transform:rotate(${LOGO_TURN_RADIANS}rad)}}
@keyframes pulse{from{transform:scale(${LOGO_SCALE_MIN})}to{transform:scale(${LOGO_SCALE_MAX})}}
.snack{position:absolute;left:12px;right:12px;bottom:16px;min-height:48px;padding:14px 16px;border-radius:4px;
  color:#fff;font-size:14px;box-shadow:0 3px 8px rgba(0,0,0,.3);pointer-events:none;animation:rise .18s ease-out}
@keyframes rise{from{transform:translateY(24px);opacity:0}to{transform:none;opacity:1}}
.scrim{position:absolute;inset:0;background:rgba(0,0,0,.32)}
.dialog{position:absolute;left:28px;right:28px;top:50%;transform:translateY(-50%);padding:24px;border-radius:28px;
  background:${t.surfaceContainerHigh};display:flex;flex-direction:column;align-items:center;gap:12px;
  box-shadow:0 8px 24px rgba(0,0,0,.25);animation:appear .15s ease-out}
@keyframes appear{from{opacity:0;transform:translateY(-50%) scale(.94)}to{opacity:1}}
.dialog h2{margin:0;font-size:22px;font-weight:700;text-align:center}
.dialog h2.small,.sheet h2{font-size:20px;font-weight:500;align-self:stretch;text-align:left}
#sign-in h2{text-align:center}
.dialog p{margin:0}
.centered{text-align:center}
.message{align-self:stretch;color:${t.onSurfaceVariant};white-space:pre-wrap;overflow-wrap:anywhere;max-height:320px;
  overflow:auto;margin:0}
.badge{width:64px;height:64px;border-radius:50%;display:flex;align-items:center;justify-content:center;
  background:${t.primaryContainer};color:${t.onPrimaryContainer}}
.badge.error{background:#ffdad6;color:#93000a;font-size:34px;font-weight:700}
.versions{align-self:stretch;display:flex;border:1px solid ${t.outlineVariant};border-radius:12px;padding:12px 0}
.column{flex:1;display:flex;flex-direction:column;align-items:center;gap:2px}
.divider{width:1px;background:${t.outlineVariant}}
.label{font-size:11px;letter-spacing:.5px}
.column strong{font-size:18px}
.grey{color:grey}.green{color:green}
.progress{align-self:stretch;display:flex;flex-direction:column;gap:8px}
.bar{height:6px;border-radius:3px;background:${t.secondaryContainer};overflow:hidden}
.fill{height:100%;width:0;background:${t.primary};transition:width .1s linear}
.row{display:flex;align-items:center;justify-content:center;gap:8px;font-size:12px}
.spinner{width:14px;height:14px;border-radius:50%;border:2px solid ${t.primary};border-right-color:transparent;
  animation:spin 0.8s linear infinite}
button,.chooser{font:inherit;font-weight:500;letter-spacing:.1px;border:0;border-radius:20px;height:40px;padding:0 24px;
  cursor:pointer;display:inline-flex;align-items:center;justify-content:center}
.filled{background:${t.primary};color:${t.onPrimary}}
.filled:disabled{opacity:.5;cursor:default}
.text{background:transparent;color:${t.primary};padding:0 12px}
button:hover,.chooser:hover{filter:brightness(1.08)}
[data-input="keyboard"] button:focus-visible,[data-input="keyboard"] .chooser:focus-within{
  outline:2px solid ${t.primary};outline-offset:2px}
button:focus{outline:none}
.wide{align-self:stretch}
.actions{align-self:stretch;display:flex;justify-content:flex-end;gap:8px}
.field{align-self:stretch;font:inherit;font-size:16px;height:48px;padding:0 12px;border:1px solid ${t.onSurfaceVariant};
  border-radius:4px;background:transparent;color:inherit;-webkit-user-select:text;user-select:text}
.field:focus{outline:2px solid ${t.primary};border-color:transparent}
.sheet{position:absolute;left:0;right:0;bottom:0;padding:12px 24px 24px;border-radius:28px 28px 0 0;
  background:${t.surfaceContainerHigh};display:flex;flex-direction:column;gap:12px;animation:rise .18s ease-out}
.handle{align-self:center;width:32px;height:4px;border-radius:2px;background:${t.onSurfaceVariant};opacity:.4}
.chooser input{display:none}
.url{font-family:ui-monospace,monospace;font-size:12px;max-height:96px}
.app-icon{width:48px;height:48px;object-fit:contain}
.details{align-self:stretch;display:grid;grid-template-columns:auto 1fr;gap:4px 16px;margin:0;font-size:13px}
.details dt{color:${t.onSurfaceVariant}}
.details dd{margin:0;overflow-wrap:anywhere}
.google{width:40px;height:40px;border-radius:50%;background:#fff;color:#4285f4;font:700 24px/40px Arial,sans-serif;
  text-align:center;box-shadow:0 1px 3px rgba(0,0,0,.2)}
.failure{position:absolute;inset:0;background:#fff;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:16px;padding:32px}
.failure h1{margin:0;font-size:24px;font-weight:500}
.failure p{margin:0;color:${t.onSurfaceVariant}}
.offline{position:absolute;left:50%;top:16px;transform:translateX(-50%);padding:6px 14px;border-radius:16px;
  background:${t.inverseSurface};color:${t.inverseOnSurface};font-size:12px}
.nav-bar{height:${NAV_BAR_HEIGHT}px;display:flex;align-items:center;justify-content:center}
.nav-key{width:64px;height:36px;border-radius:18px;background:transparent;color:#e6e1e9;padding:0}
.nav-key:hover{background:rgba(255,255,255,.08)}
[hidden]{display:none!important}
`;
}

/** The device page's script; it reads the screen's size from the body. */
export const DEVICE_SCRIPT = String.raw`'use strict';
(function () {
  var base = location.pathname.replace(/[^/]*$/, '');
  var body = document.body;
  var width = Number(body.dataset.width), height = Number(body.dataset.height);
  function $(id) { return document.getElementById(id); }
  var screen = $('screen'), canvas = $('frame'), context = canvas.getContext('2d');
  var phone = $('phone');
  var state = null;

  // The phone is scaled to fit the window, never above its own size.
  function fit() {
    var scale = Math.min(1, (innerWidth - 24) / phone.offsetWidth, (innerHeight - 24) / phone.offsetHeight);
    phone.style.transform = 'scale(' + scale + ')';
  }
  addEventListener('resize', fit);
  fit();

  $('logo').addEventListener('error', function () { $('logo').classList.add('failed'); });

  // A focus ring only while the keyboard is in use: the dialogs take the focus when they open, and a user
  // who taps or clicks sees no ring on their buttons.
  var root = document.documentElement;
  addEventListener('keydown', function () { root.dataset.input = 'keyboard'; }, true);
  addEventListener('pointerdown', function () { root.dataset.input = 'pointer'; }, true);

  // Actions go to the preview in order, in batches: one request at a time.
  var queue = [], sending = false;
  function send(action) {
    queue.push(action);
    if (!sending) flush();
  }
  function flush() {
    if (queue.length === 0) { sending = false; return; }
    sending = true;
    var batch = queue.splice(0, queue.length);
    fetch(base + 'actions', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(batch)
    }).catch(function () {}).then(flush);
  }

  // Frames: the newest one is drawn; one decodes at a time, and those that arrive meanwhile replace each other.
  var pending = null, decoding = false, frames = 0;
  function drawFrames() {
    if (pending === null) { decoding = false; return; }
    decoding = true;
    var frame = pending;
    pending = null;
    drawFrame(frame).catch(function () {}).then(drawFrames);
  }
  function drawFrame(jpegBase64) {
    var image = new Image();
    image.src = 'data:image/jpeg;base64,' + jpegBase64;
    return image.decode().then(function () {
      if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
      }
      context.drawImage(image, 0, 0);
      frames++;
      canvas.dataset.frames = String(frames);
      canvas.dispatchEvent(new Event('frame'));
    });
  }

  function connect() {
    var events = new EventSource(base + 'events');
    events.addEventListener('frame', function (e) {
      pending = e.data;
      if (!decoding) drawFrames();
    });
    events.addEventListener('state', function (e) { render(JSON.parse(e.data)); });
    events.addEventListener('open', function () { $('offline').hidden = true; });
    events.addEventListener('error', function () { $('offline').hidden = false; });
  }

  function modal() {
    return state !== null && (state.updateDialog !== null || state.pageDialog !== null || state.prompt !== null ||
      state.startupFailure !== null || state.offline !== null || state.launch !== null ||
      state.installer !== null);
  }

  // Touches: a mouse, a pen or a finger on the screen is a finger on the phone.
  function point(e) {
    var r = canvas.getBoundingClientRect();
    return {
      x: Math.max(0, Math.min(width, (e.clientX - r.left) * width / r.width)),
      y: Math.max(0, Math.min(height, (e.clientY - r.top) * height / r.height))
    };
  }
  var touching = null;
  canvas.addEventListener('pointerdown', function (e) {
    if (modal() || touching !== null || e.button > 0) return;
    touching = e.pointerId;
    canvas.setPointerCapture(e.pointerId);
    screen.focus({ preventScroll: true });
    var p = point(e);
    send({ type: 'touch', phase: 'start', x: p.x, y: p.y });
    e.preventDefault();
  });
  canvas.addEventListener('pointermove', function (e) {
    if (e.pointerId !== touching) return;
    var p = point(e);
    send({ type: 'touch', phase: 'move', x: p.x, y: p.y });
  });
  function release(phase) {
    return function (e) {
      if (e.pointerId !== touching) return;
      touching = null;
      var p = point(e);
      send({ type: 'touch', phase: phase, x: p.x, y: p.y });
    };
  }
  canvas.addEventListener('pointerup', release('end'));
  canvas.addEventListener('pointercancel', release('cancel'));
  canvas.addEventListener('wheel', function (e) {
    e.preventDefault();
    if (modal()) return;
    var unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? height : 1;
    var p = point(e);
    send({ type: 'wheel', x: p.x, y: p.y, dx: e.deltaX * unit, dy: e.deltaY * unit });
  }, { passive: false });
  canvas.addEventListener('contextmenu', function (e) { e.preventDefault(); });

  // Keys reach the page unless a field of the native layer has them; Escape is the back key.
  var KEYS = { Backspace: 8, Tab: 9, Enter: 13, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
    ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46 };
  function ownField(target) {
    return target instanceof HTMLInputElement;
  }
  document.addEventListener('keydown', function (e) {
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      send({ type: 'back' });
      return;
    }
    if (ownField(e.target) || modal() || e.ctrlKey || e.metaKey || e.altKey) return;
    // The space is a key press (it also presses the page's buttons); other characters are text.
    if (KEYS[e.key] !== undefined) {
      send({ type: 'key', key: e.key, code: e.code, keyCode: KEYS[e.key] });
      e.preventDefault();
    } else if (Array.from(e.key).length === 1) {
      send({ type: 'text', text: e.key });
      e.preventDefault();
    }
  });
  document.addEventListener('paste', function (e) {
    if (ownField(e.target) || modal()) return;
    var text = e.clipboardData && e.clipboardData.getData('text/plain');
    if (text) send({ type: 'text', text: text });
    e.preventDefault();
  });

  // The back key never takes the keyboard from the page.
  $('back').addEventListener('mousedown', function (e) { e.preventDefault(); });
  $('back').addEventListener('click', function () { send({ type: 'back' }); });
  $('update-now').addEventListener('click', function () { send({ type: 'updateNow' }); });
  $('failure-retry').addEventListener('click', function () { send({ type: 'retry' }); });

  function answerPageDialog(accepted) {
    var dialog = state && state.pageDialog;
    if (!dialog) return;
    send({ type: 'pageDialog', id: dialog.id, accepted: accepted,
      text: dialog.kind === 'prompt' && accepted ? $('page-dialog-input').value : undefined });
  }
  $('page-dialog-ok').addEventListener('click', function () { answerPageDialog(true); });
  $('page-dialog-cancel').addEventListener('click', function () { answerPageDialog(false); });
  $('page-dialog-input').addEventListener('keydown', function (e) { if (e.key === 'Enter') answerPageDialog(true); });

  $('launch-back').addEventListener('click', function () {
    if (state && state.launch) send({ type: 'launchBack', id: state.launch.id });
  });
  function answerInstaller(install) {
    if (state && state.installer) send({ type: 'installer', id: state.installer.id, install: install });
  }
  $('installer-install').addEventListener('click', function () { answerInstaller(true); });
  $('installer-cancel').addEventListener('click', function () { answerInstaller(false); });

  function answerPrompt(answer) {
    if (state && state.prompt) send({ type: 'prompt', id: state.prompt.id, answer: answer });
  }
  $('sign-in-ok').addEventListener('click', function () { answerPrompt($('sign-in-email').value); });
  $('sign-in-email').addEventListener('keydown', function (e) { if (e.key === 'Enter') answerPrompt(e.target.value); });
  $('sign-in-cancel').addEventListener('click', function () { answerPrompt(null); });
  $('pick-cancel').addEventListener('click', function () { answerPrompt(null); });
  $('pick-file').addEventListener('change', function (e) {
    var file = e.target.files && e.target.files[0];
    var prompt = state && state.prompt;
    e.target.value = '';
    if (!file || !prompt) return;
    $('pick-status').textContent = 'Sending ' + file.name + '…';
    fetch(base + 'pick?prompt=' + prompt.id + '&name=' + encodeURIComponent(file.name), {
      method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: file
    }).then(function (r) {
      $('pick-status').textContent = r.ok ? '' : 'The preview refused the image: ' + r.status;
    }, function () { $('pick-status').textContent = 'The image could not be sent.'; });
  });

  var shownPageDialog = null, shownPrompt = null, shownInstaller = null;
  function byteSize(bytes) {
    if (bytes < 1000) return bytes + ' B';
    var units = ['kB', 'MB', 'GB'], value = bytes / 1000, unit = 0;
    while (value >= 1000 && unit < units.length - 1) { value /= 1000; unit++; }
    return value.toFixed(1) + ' ' + units[unit] + ' (' + bytes + ' bytes)';
  }
  function render(next) {
    state = next;
    document.title = next.title || 'Veltrano';
    // Until the app runs its screen, the phone shows the overlay as its launch screen.
    $('overlay').hidden = !(next.loading || next.title === null);

    var snack = $('snack');
    if (next.snackBar === null) snack.hidden = true;
    else if (snack.hidden || snack.dataset.key !== String(next.snackBar.key)) {
      snack.hidden = true;
      snack.textContent = next.snackBar.message;
      snack.style.background = next.snackBar.color;
      snack.dataset.key = String(next.snackBar.key);
      snack.offsetWidth;
      snack.hidden = false;
    }

    var update = next.updateDialog;
    $('update').hidden = update === null;
    if (update !== null) {
      $('update-title').textContent = update.title;
      $('update-message').textContent = update.message;
      $('current-label').textContent = update.current.label;
      $('current-version').textContent = update.current.version;
      $('latest-label').textContent = update.latest.label;
      $('latest-version').textContent = update.latest.version;
      $('progress').hidden = !update.downloading;
      $('bar-fill').style.width = (update.progress * 100) + '%';
      $('progress-label').textContent = update.label;
      $('update-now').hidden = update.downloading;
      $('update-now').textContent = update.button;
    }

    var dialog = next.pageDialog;
    $('page-dialog').hidden = dialog === null;
    if (dialog !== null && shownPageDialog !== dialog.id) {
      $('page-dialog-title').textContent = dialog.origin;
      $('page-dialog-message').textContent = dialog.message;
      $('page-dialog-cancel').hidden = dialog.kind === 'alert';
      var input = $('page-dialog-input');
      input.hidden = dialog.kind !== 'prompt';
      input.value = dialog.defaultValue;
      (dialog.kind === 'prompt' ? input : $('page-dialog-ok')).focus();
    }
    shownPageDialog = dialog === null ? null : dialog.id;

    var prompt = next.prompt;
    $('pick').hidden = !(prompt !== null && prompt.kind === 'pick');
    $('sign-in').hidden = !(prompt !== null && prompt.kind === 'signIn');
    if (prompt !== null && shownPrompt !== prompt.id) {
      $('pick-status').textContent = '';
      $('sign-in-email').value = '';
      if (prompt.kind === 'signIn') $('sign-in-email').focus();
    }
    shownPrompt = prompt === null ? null : prompt.id;

    var launch = next.launch;
    $('launch').hidden = launch === null;
    if (launch !== null) {
      var web = /^https?:/i.test(launch.url);
      $('launch-title').textContent = 'Opened in ' + launch.target;
      $('launch-url').textContent = launch.url;
      $('launch-mode').textContent = launch.mode === 'externalApplication'
        ? 'External application mode: handed to another app, never shown inside this one.'
        : web ? 'Platform default mode: a browser view opens over the app.'
          : 'Platform default mode: the app registered for the link opens.';
    }

    var installer = next.installer;
    $('installer').hidden = installer === null;
    if (installer !== null && shownInstaller !== installer.id) {
      $('installer-title').textContent = installer.app;
      $('installer-question').textContent = 'Install this update of ' + installer.app + '?';
      $('installer-file').textContent = installer.fileName;
      $('installer-size').textContent = byteSize(installer.size);
      $('installer-version').textContent = installer.version === null ? 'unknown' : installer.version;
      $('installer-install').focus();
    }
    shownInstaller = installer === null ? null : installer.id;

    // The offline screen has the start-up failure screen's look.
    var failure = next.startupFailure || next.offline;
    $('failure').hidden = failure === null;
    if (failure !== null) {
      $('failure-title').textContent = failure.title;
      $('failure-message').textContent = failure.message;
      $('failure-retry').disabled = failure.retrying;
      $('failure-retry').textContent = failure.retrying ? 'Retrying…' : 'Retry';
    }

    $('scrim').hidden = !(update !== null || dialog !== null || prompt !== null || launch !== null ||
      installer !== null);
    if (!modal() && screen.contains(document.activeElement) && document.activeElement !== screen) screen.focus();
    document.documentElement.dataset.state = String(next.version);
  }
  screen.tabIndex = 0;
  screen.focus({ preventScroll: true });

  // A still page (the screenshots') is no viewer: it takes no live stream and answers nothing, and shows
  // the state and frame that it is handed; the promise resolves once they are drawn.
  if (/[?&]still(&|$)/.test(location.search)) {
    window.showStill = function (stateJson, frame) {
      render(JSON.parse(stateJson));
      var drawn = frame === null
        ? Promise.resolve(context.clearRect(0, 0, canvas.width, canvas.height))
        : drawFrame(frame);
      return Promise.all([drawn, $('logo').decode().catch(function () {})]).then(function () {});
    };
  } else {
    connect();
  }
})();
`;

/** The files of the device page, by their name after the token. */
export function devicePageFiles(settings: DevicePageSettings, logo: Buffer | null): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>([
    ['', { type: 'text/html; charset=utf-8', body: html(settings) }],
    ['device.css', { type: 'text/css; charset=utf-8', body: css(settings) }],
    ['device.js', { type: 'text/javascript; charset=utf-8', body: DEVICE_SCRIPT }],
  ]);
  if (logo !== null) files.set('logo.png', { type: 'image/png', body: logo });
  return files;
}
