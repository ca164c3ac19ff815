/**
 * The device page's script. It reads the screen's size from the body, draws the page's frames and the native
 * layer from the preview's event stream, and sends the user's input and answers back.
 *
 * A still page (`?still`, the screenshots') is no viewer: it takes no live stream and answers nothing, and
 * shows the state and frame that it is handed through `showStill`.
 */
import { ActionSender } from './actions';
import { listenForAnswers } from './answers';
import { coversPage, showsDialog, type DevicePageState } from './device_state';
import { byId, part } from './elements';
import { FrameCanvas } from './frames';
import { listenForInput } from './input';
import { NativeLayerView } from './native_layer_view';

declare global {
  interface Window {
    /** Draws `stateJson` and `frame` (none: an empty screen); resolves once both are drawn. */
    showStill?: (stateJson: string, frame: string | null) => Promise<void>;
  }
}

/** The folder of the page's address, where the preview answers. */
const base = location.pathname.replace(/[^/]*$/, '');
const width = Number(document.body.dataset.width);
const height = Number(document.body.dataset.height);
const phone = part('phone');
const screen = part('screen');
const canvas = byId('frame', HTMLCanvasElement);
const logo = byId('logo', HTMLImageElement);
const frames = new FrameCanvas(canvas);
const layer = new NativeLayerView(screen);
const actions = new ActionSender(`${base}actions`);
const send = actions.send.bind(actions);

/** The phone is scaled to fit the window, never above its own size. */
function fit(): void {
  const scale = Math.min(1, (innerWidth - 24) / phone.offsetWidth, (innerHeight - 24) / phone.offsetHeight);
  phone.style.transform = `scale(${scale})`;
}

/**
 * A focus ring only while the keyboard is in use: the dialogs take the focus when they open, and a user who
 * taps or clicks sees no ring on their buttons.
 */
function showFocusForKeyboardOnly(): void {
  const root = document.documentElement;
  addEventListener('keydown', () => (root.dataset.input = 'keyboard'), true);
  addEventListener('pointerdown', () => (root.dataset.input = 'pointer'), true);
}

function connect(): void {
  const events = new EventSource(`${base}events`);
  const offline = part('offline');
  events.addEventListener('frame', (e) => frames.show(e.data));
  events.addEventListener('state', (e) => layer.render(JSON.parse(e.data) as DevicePageState));
  events.addEventListener('open', () => (offline.hidden = true));
  events.addEventListener('error', () => (offline.hidden = false));
}

function showStill(stateJson: string, frame: string | null): Promise<void> {
  layer.render(JSON.parse(stateJson) as DevicePageState);
  const drawn = frame === null ? Promise.resolve(frames.clear()) : frames.draw(frame);
  return Promise.all([drawn, logo.decode().catch(() => {})]).then(() => {});
}

addEventListener('resize', fit);
fit();
logo.addEventListener('error', () => logo.classList.add('failed'));
showFocusForKeyboardOnly();
listenForInput({
  screen,
  canvas,
  width,
  height,
  send,
  covered: () => coversPage(layer.state),
  dialogShown: () => showsDialog(layer.state),
});
listenForAnswers({ state: () => layer.state, send, pickAddress: `${base}pick` });
screen.tabIndex = 0;
screen.focus({ preventScroll: true });

if (/[?&]still(&|$)/.test(location.search)) window.showStill = showStill;
else connect();
