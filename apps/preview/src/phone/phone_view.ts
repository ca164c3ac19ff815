/**
 * The phone view: the visible web view's page, live, in a device page of our own with the native layer
 * drawn over it. It serves the device page (`DeviceServer`), streams the page's screencast and the native
 * layer's state to it, and turns what the user does there into the page's input, the back key, the update
 * dialog's button and the answers to dialogs, prompts and the installer (and the way back from the app
 * that a link went to).
 *
 * Nothing is added to the page's document: it is watched and touched only through DevTools.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import type { SnackBarColor } from '@veltrano/core';
import { DeviceServer, HttpError } from './device_server';
import { devicePageFiles, type DevicePageSettings } from './device_page';
import type { DevicePageState, KeyPress } from './device_page/device_state';
import { PageScreencast, type TouchPhase } from './screencast';
import { isModal, type NativeLayer, type NativeLayerState, type PageDialogKind } from '../ui/native_layer';

/** Material's green, orange and red (the 500 shades), as the phone shows snack bars. */
export const SNACK_BAR_COLORS: Readonly<Record<SnackBarColor, string>> = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
};

/** The app's logo, as the phone's overlay shows it. */
export const LOGO_FILE = new URL('../../../android/assets/icon/icon.png', import.meta.url);

const FRAME_QUALITY = 80;

const TOUCH_PHASES = new Set<TouchPhase>(['start', 'move', 'end', 'cancel']);
const MAX_TEXT = 10_000;

export type PhoneCommand = 'back' | 'updateNow';

export interface PhoneViewOptions {
  readonly layer: NativeLayer;
  /** The system back key and the update dialog's button, as the terminal's keys send them. */
  readonly command: (command: PhoneCommand) => void;
  readonly screen: DevicePageSettings;
  /** The phone's device pixel ratio: frames come at the page's own resolution, as the phone's screen shows it. */
  readonly pixelRatio: number;
  /** Whether the terminal can answer the page's dialogs too (it is a terminal). */
  readonly terminalAnswers: boolean;
}

export class PhoneView {
  private screencast: PageScreencast | null = null;
  private frame: string | null = null;
  private snackKey = 0;
  private touchDown = false;
  /** The keys that the page heard pressed and not yet released, by their code. */
  private readonly keysDown = new Set<string>();
  private picks: string | null = null;
  /** Frames are kept for the screenshots even while no device page is open. */
  private capturing = false;
  private readonly unlisten: () => void;
  private closed = false;

  private constructor(
    private readonly options: PhoneViewOptions,
    private readonly server: DeviceServer,
  ) {
    this.unlisten = options.layer.listen((change, state) => {
      if (change === 'snack bar') this.snackKey = state.version;
      this.server.sendState(this.stateJson(state));
    });
  }

  static async start(options: PhoneViewOptions): Promise<PhoneView> {
    const logo = await readFile(LOGO_FILE).catch(() => null);
    const files = await devicePageFiles(options.screen, logo);
    let view: PhoneView | null = null;
    const server = await DeviceServer.start({
      files,
      initialState: () => view!.stateJson(options.layer.state),
      lastFrame: () => view!.frame,
      onActions: (actions) => view!.act(actions),
      onPick: (id, name, bytes) => view!.pick(id, name, bytes),
      onViewers: (count) => view?.watch(count > 0),
    });
    view = new PhoneView(options, server);
    return view;
  }

  /** The device page's address (with this run's token). */
  get address(): string {
    return this.server.address;
  }

  /** How many device pages are open. */
  get viewerCount(): number {
    return this.server.viewerCount;
  }

  /**
   * Show `page`, the visible web view, from now on (in place of the one before, if any); its JavaScript
   * dialogs become native ones.
   */
  async attach(page: Page): Promise<void> {
    page.on('dialog', (dialog) => void this.pageDialog(page, dialog));
    const { screen, pixelRatio } = this.options;
    // The web view of a closed app that was started again follows the one before.
    const before = this.screencast;
    this.screencast = null;
    this.keysDown.clear();
    this.touchDown = false;
    await before?.stop();
    this.screencast = await PageScreencast.attach(
      page,
      {
        maxWidth: Math.ceil(screen.width * pixelRatio),
        maxHeight: Math.ceil(screen.height * pixelRatio),
        quality: FRAME_QUALITY,
      },
      (frame) => {
        this.frame = frame;
        this.server.sendFrame(frame);
      },
    );
    if (this.closed) await this.screencast.stop();
    else this.watch(this.server.viewerCount > 0);
  }

  /** Frames are made only while a device page is open (or screenshots are taken); a newly opened one gets a fresh frame. */
  private watch(viewed: boolean): void {
    const watched = viewed || this.capturing;
    if (!watched) this.frame = null;
    this.screencast?.cast(watched);
  }

  /** Keep the page's frames from now on, whether or not a device page is open (for `still`). */
  captureFrames(): void {
    this.capturing = true;
    this.watch(this.server.viewerCount > 0);
  }

  /** What a device page shows for `state`, with the latest frame: for a still page of the device page. */
  still(state: NativeLayerState = this.options.layer.state): { state: string; frame: string | null } {
    return { state: this.stateJson(state), frame: this.frame };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    await this.screencast?.stop();
    await this.server.close();
    if (this.picks !== null) await rm(this.picks, { recursive: true, force: true });
  }

  private stateJson(state: NativeLayerState): string {
    const snack = state.snackBar;
    const drawn: DevicePageState = {
      title: state.title,
      loading: state.loading,
      overlayLogo: state.overlayLogo,
      snackBar:
        snack === null
          ? null
          : { message: snack.message, color: SNACK_BAR_COLORS[snack.backgroundColor], key: this.snackKey },
      updateDialog: state.updateDialog,
      pageDialog: state.pageDialog,
      prompt: state.prompt,
      startupFailure: state.startupFailure,
      appClosed: state.appClosed,
      launch: state.launch,
      installer: state.installer,
      permissionPrompt: state.permissionPrompt,
      offline: state.offline,
      notification: state.notification,
      version: state.version,
    };
    return JSON.stringify(drawn);
  }

  private async pageDialog(page: Page, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    try {
      if (type === 'beforeunload') {
        await dialog.accept();
        return;
      }
      // With no one to answer (no terminal, no device page open), the dialog is dismissed at once.
      if (!this.options.terminalAnswers && this.server.viewerCount === 0) {
        this.options.layer.event(`[page ${type}] dismissed, no view to answer it: ${dialog.message()}`);
        await dialog.dismiss();
        return;
      }
      let origin = '';
      try {
        origin = new URL(page.url()).host;
      } catch {
        // A page without an address of its own.
      }
      const answer = await this.options.layer.askPageDialog(
        type as PageDialogKind,
        origin,
        dialog.message(),
        dialog.defaultValue(),
      );
      if (answer.accepted) await dialog.accept(answer.text ?? '');
      else await dialog.dismiss();
    } catch {
      // The page went away with its dialog.
    }
  }

  /** The device page's actions, checked one by one; anything malformed is skipped. */
  private act(actions: readonly unknown[]): void {
    for (const action of actions) {
      if (typeof action !== 'object' || action === null) continue;
      const a = action as Record<string, unknown>;
      if (!this.inputToPage(a)) this.answer(a);
    }
  }

  /** A touch, the wheel, a paste or a key for the page, which it gets only while nothing covers it. */
  private inputToPage(a: Record<string, unknown>): boolean {
    switch (a.type) {
      case 'touch':
        this.touch(a);
        return true;
      case 'wheel':
        if ([a.x, a.y, a.dx, a.dy].every(isNumber) && this.pageTakesInput())
          this.screencast?.wheel(a.x as number, a.y as number, clampDelta(a.dx), clampDelta(a.dy));
        return true;
      case 'text':
        if (typeof a.text === 'string' && a.text.length <= MAX_TEXT && this.pageTakesInput())
          this.screencast?.insertText(a.text);
        return true;
      case 'key': {
        const press = keyPressOf(a);
        if (press === null || (a.phase !== 'down' && a.phase !== 'up')) return true;
        // A key held may always be released; a new one waits for the page to be uncovered.
        if (a.phase === 'down' ? !this.pageTakesInput() : !this.keysDown.delete(press.code)) return true;
        if (a.phase === 'down') this.keysDown.add(press.code);
        this.screencast?.key(a.phase, press);
        return true;
      }
      default:
        return false;
    }
  }

  private touch(a: Record<string, unknown>): void {
    const phase = a.phase as TouchPhase;
    if (!TOUCH_PHASES.has(phase) || !isNumber(a.x) || !isNumber(a.y)) return;
    const lifting = phase === 'end' || phase === 'cancel';
    // A finger already down may always be lifted; a new touch waits for the page to be uncovered.
    if (lifting ? !this.touchDown : !this.pageTakesInput()) return;
    if (phase === 'start') this.touchDown = true;
    if (lifting) this.touchDown = false;
    this.screencast?.touch(phase, a.x, a.y);
  }

  /** The back key, the native layer's buttons, and the answers to what it asks. */
  private answer(a: Record<string, unknown>): void {
    const layer = this.options.layer;
    switch (a.type) {
      case 'back':
        this.back();
        break;
      case 'updateNow':
        if (layer.state.updateDialog !== null) this.options.command('updateNow');
        break;
      case 'retry':
        layer.retryShown();
        break;
      case 'launchBack':
        if (Number.isInteger(a.id)) layer.closeLaunch(a.id as number);
        break;
      case 'installer':
        if (Number.isInteger(a.id) && typeof a.install === 'boolean')
          layer.answerInstaller(a.id as number, a.install);
        break;
      case 'permission':
        if (Number.isInteger(a.id) && typeof a.allowed === 'boolean')
          layer.answerPermission(a.id as number, a.allowed);
        break;
      case 'pageDialog':
        if (!Number.isInteger(a.id) || typeof a.accepted !== 'boolean') break;
        if (a.text !== undefined && (typeof a.text !== 'string' || a.text.length > MAX_TEXT)) break;
        layer.answerPageDialog(a.id as number, {
          accepted: a.accepted,
          ...(typeof a.text === 'string' ? { text: a.text } : {}),
        });
        break;
      case 'prompt':
        this.answerPrompt(a);
        break;
      default:
        break;
    }
  }

  /**
   * The back key closes what is on top: the page's dialog, a prompt, the installer, the app that a link went
   * to; else the app hears it (but not on the start-up failure screen).
   */
  private back(): void {
    const layer = this.options.layer;
    const state = layer.state;
    if (state.pageDialog !== null) layer.answerPageDialog(state.pageDialog.id, { accepted: false });
    else if (state.prompt !== null) layer.answerPrompt(state.prompt.id, null);
    else if (!layer.back() && state.startupFailure === null) this.options.command('back');
  }

  private answerPrompt(a: Record<string, unknown>): void {
    const prompt = this.options.layer.state.prompt;
    // A pick is answered with a file (`pick`), or cancelled here.
    if (prompt === null || prompt.id !== a.id || (prompt.kind === 'pick' && a.answer !== null)) return;
    if (a.answer !== null && (typeof a.answer !== 'string' || a.answer.length > 1000)) return;
    this.options.layer.answerPrompt(prompt.id, a.answer as string | null);
  }

  private pageTakesInput(): boolean {
    return this.screencast !== null && !isModal(this.options.layer.state);
  }

  /** An image chosen in the device page: kept in a folder of this run, and the pick answered with it. */
  private async pick(id: number, name: string, bytes: Buffer): Promise<void> {
    const prompt = this.options.layer.state.prompt;
    if (prompt === null || prompt.id !== id || prompt.kind !== 'pick') {
      throw new HttpError(409, 'No image is being picked');
    }
    this.picks ??= await mkdtemp(join(tmpdir(), 'veltrano-picks-'));
    const folder = join(this.picks, String(id));
    await mkdir(folder, { recursive: true });
    const path = join(folder, safeFileName(name));
    await writeFile(path, bytes);
    this.options.layer.answerPrompt(id, path);
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A key of the device page's action, checked field by field; null when one is missing or out of bounds. */
function keyPressOf(a: Record<string, unknown>): KeyPress | null {
  const { key, code, keyCode, location, modifiers, repeat } = a;
  if (typeof key !== 'string' || key.length === 0 || key.length > 32) return null;
  if (typeof code !== 'string' || code.length > 32) return null;
  if (!isIntegerIn(keyCode, 0, 255) || !isIntegerIn(location, 0, 3) || !isIntegerIn(modifiers, 0, 15))
    return null;
  if (typeof repeat !== 'boolean') return null;
  return { key, code, keyCode, location, modifiers, repeat };
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function clampDelta(value: unknown): number {
  return Math.max(-10_000, Math.min(10_000, value as number));
}

/** The chosen file's own name, made safe to use as one name in a folder (no separators, no controls). */
export function safeFileName(name: string): string {
  const cleaned = [...name.replace(/[/\\]/g, '_')]
    // eslint-disable-next-line no-control-regex
    .filter((c) => !/[\u0000-\u001f\u007f]/.test(c))
    .join('')
    .slice(-120)
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'image' : cleaned;
}
