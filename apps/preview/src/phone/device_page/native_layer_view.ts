/**
 * The native layer over the phone's screen, drawn from each state the preview sends: the overlay, the snack
 * bar, the update dialog, the page's dialogs, the prompts, where a link went, the installer and the failure
 * screens. A dialog, prompt or installer takes the focus when it opens.
 */
import { byId, part } from './elements';
import { OverlayLogoView } from './overlay_logo_view';
import {
  coversPage,
  type DevicePageState,
  type FailureDrawn,
  type InstallerDrawn,
  type PermissionPromptDrawn,
  type LaunchDrawn,
  type NotificationDrawn,
  type PageDialogDrawn,
  type PromptDrawn,
  type SnackBarDrawn,
  type UpdateDialogDrawn,
} from './device_state';

const text = (id: string, value: string): void => {
  part(id).textContent = value;
};
const button = (id: string): HTMLButtonElement => byId(id, HTMLButtonElement);
const field = (id: string): HTMLInputElement => byId(id, HTMLInputElement);

/** A size in bytes as the installer says it: "1.2 MB (1234567 bytes)". */
export function byteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]} (${bytes} bytes)`;
}

/** What a link's launch mode means on the phone. */
function launchModeText(launch: LaunchDrawn): string {
  if (launch.mode === 'externalApplication') {
    return 'External application mode: handed to another app, never shown inside this one.';
  }
  return /^https?:/i.test(launch.url)
    ? 'Platform default mode: a browser view opens over the app.'
    : 'Platform default mode: the app registered for the link opens.';
}

export class NativeLayerView {
  /** The state drawn last; null until the first arrives. */
  state: DevicePageState | null = null;
  // What was shown last, so that a field's text and the focus are set only when a new one opens.
  private shownPageDialog: number | null = null;
  private shownPrompt: number | null = null;
  private shownInstaller: number | null = null;
  private shownPermissionPrompt: number | null = null;

  private readonly overlayLogo = new OverlayLogoView(part('logo'), part('logo-pulse'));

  /** `screen`: the phone's screen, which has the focus when nothing of the layer needs it. */
  constructor(private readonly screen: HTMLElement) {}

  render(next: DevicePageState): void {
    this.state = next;
    document.title = next.title || 'Veltrano';
    // Until the app runs its screen, the phone shows the overlay as its launch screen.
    const overlayShown = next.loading || next.title === null;
    part('overlay').hidden = !overlayShown;
    this.overlayLogo.render(next.overlayLogo, overlayShown);
    this.renderSnackBar(next.snackBar);
    this.renderNotification(next.notification);
    this.renderUpdateDialog(next.updateDialog);
    this.renderPageDialog(next.pageDialog);
    this.renderPrompt(next.prompt);
    this.renderLaunch(next.launch);
    this.renderInstaller(next.installer);
    this.renderPermissionPrompt(next.permissionPrompt);
    // The offline screen has the start-up failure screen's look.
    if (next.appClosed !== null) this.renderFailure(next.appClosed, ['Start again', 'Starting…']);
    else this.renderFailure(next.startupFailure ?? next.offline);
    part('scrim').hidden = !(
      next.updateDialog !== null ||
      next.pageDialog !== null ||
      next.prompt !== null ||
      next.launch !== null ||
      next.installer !== null ||
      next.permissionPrompt !== null
    );
    const focused = document.activeElement;
    if (!coversPage(next) && this.screen.contains(focused) && focused !== this.screen) this.screen.focus();
    document.documentElement.dataset.state = String(next.version);
  }

  private renderNotification(notification: NotificationDrawn | null): void {
    part('notification').hidden = notification === null;
    if (notification === null) return;
    text('notification-title', notification.title);
    text('notification-text', notification.text);
  }

  private renderSnackBar(snackBar: SnackBarDrawn | null): void {
    const snack = part('snack');
    if (snackBar === null) {
      snack.hidden = true;
      return;
    }
    if (!snack.hidden && snack.dataset.key === String(snackBar.key)) return;
    // Hidden and shown again, so that its animation runs for the new one.
    snack.hidden = true;
    snack.textContent = snackBar.message;
    snack.style.background = snackBar.color;
    snack.dataset.key = String(snackBar.key);
    void snack.offsetWidth;
    snack.hidden = false;
  }

  private renderUpdateDialog(update: UpdateDialogDrawn | null): void {
    part('update').hidden = update === null;
    if (update === null) return;
    text('update-title', update.title);
    text('update-message', update.message);
    text('current-label', update.current.label);
    text('current-version', update.current.version);
    text('latest-label', update.latest.label);
    text('latest-version', update.latest.version);
    part('progress').hidden = !update.downloading;
    part('bar-fill').style.width = `${update.progress * 100}%`;
    text('progress-label', update.label);
    const updateNow = button('update-now');
    updateNow.hidden = update.downloading;
    updateNow.textContent = update.button;
  }

  private renderPageDialog(dialog: PageDialogDrawn | null): void {
    part('page-dialog').hidden = dialog === null;
    if (dialog !== null && this.shownPageDialog !== dialog.id) {
      text('page-dialog-title', dialog.origin);
      text('page-dialog-message', dialog.message);
      button('page-dialog-cancel').hidden = dialog.kind === 'alert';
      const input = field('page-dialog-input');
      input.hidden = dialog.kind !== 'prompt';
      input.value = dialog.defaultValue;
      (dialog.kind === 'prompt' ? input : button('page-dialog-ok')).focus();
    }
    this.shownPageDialog = dialog === null ? null : dialog.id;
  }

  private renderPrompt(prompt: PromptDrawn | null): void {
    part('pick').hidden = !(prompt !== null && prompt.kind === 'pick');
    part('sign-in').hidden = !(prompt !== null && prompt.kind === 'signIn');
    if (prompt !== null && this.shownPrompt !== prompt.id) {
      text('pick-status', '');
      const email = field('sign-in-email');
      email.value = '';
      if (prompt.kind === 'signIn') email.focus();
    }
    this.shownPrompt = prompt === null ? null : prompt.id;
  }

  private renderLaunch(launch: LaunchDrawn | null): void {
    part('launch').hidden = launch === null;
    if (launch === null) return;
    text('launch-title', `Opened in ${launch.target}`);
    text('launch-url', launch.url);
    text('launch-mode', launchModeText(launch));
  }

  private renderPermissionPrompt(prompt: PermissionPromptDrawn | null): void {
    part('permission').hidden = prompt === null;
    if (prompt !== null && this.shownPermissionPrompt !== prompt.id) {
      text('permission-question', prompt.question);
      button('permission-allow').focus();
    }
    this.shownPermissionPrompt = prompt === null ? null : prompt.id;
  }

  private renderInstaller(installer: InstallerDrawn | null): void {
    part('installer').hidden = installer === null;
    if (installer !== null && this.shownInstaller !== installer.id) {
      text('installer-title', installer.app);
      text('installer-question', `Install this update of ${installer.app}?`);
      text('installer-file', installer.fileName);
      text('installer-size', byteSize(installer.size));
      text('installer-version', installer.version ?? 'unknown');
      button('installer-install').focus();
    }
    this.shownInstaller = installer === null ? null : installer.id;
  }

  /** The failure screen, or the closed app's: its button's label, and its label while its work runs. */
  private renderFailure(
    failure: FailureDrawn | null,
    labels: readonly [string, string] = ['Retry', 'Retrying…'],
  ): void {
    part('failure').hidden = failure === null;
    if (failure === null) return;
    text('failure-title', failure.title);
    text('failure-message', failure.message);
    const retry = button('failure-retry');
    retry.disabled = failure.retrying;
    retry.textContent = failure.retrying ? labels[1] : labels[0];
  }
}
