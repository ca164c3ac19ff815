/**
 * The native layer's buttons and fields: the back key, "Update Now", Retry, and the answers to the page's
 * dialogs, the prompts, the installer and the app that a link went to. An answer names what it answers, so
 * that the preview can drop one that comes late. A picked image is sent on its own, as bytes.
 */
import { byId, part } from './elements';
import type { DeviceAction, DevicePageState } from './device_state';

export interface AnswerTarget {
  /** The state drawn now. */
  readonly state: () => DevicePageState | null;
  readonly send: (action: DeviceAction) => void;
  /** Where a picked image is POSTed (with the prompt's id and the file's name in the query). */
  readonly pickAddress: string;
}

const button = (id: string): HTMLButtonElement => byId(id, HTMLButtonElement);
const field = (id: string): HTMLInputElement => byId(id, HTMLInputElement);
const onEnter = (input: HTMLInputElement, answer: () => void): void =>
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') answer();
  });

export function listenForAnswers(target: AnswerTarget): void {
  const { send } = target;
  const back = button('back');
  // The back key never takes the keyboard from the page.
  back.addEventListener('mousedown', (e) => e.preventDefault());
  back.addEventListener('click', () => send({ type: 'back' }));
  button('update-now').addEventListener('click', () => send({ type: 'updateNow' }));
  button('failure-retry').addEventListener('click', () => send({ type: 'retry' }));
  listenForPageDialogAnswers(target);
  listenForPromptAnswers(target);
  listenForImagePicks(target);

  button('launch-back').addEventListener('click', () => {
    const launch = target.state()?.launch;
    if (launch) send({ type: 'launchBack', id: launch.id });
  });
  const answerInstaller = (install: boolean): void => {
    const installer = target.state()?.installer;
    if (installer) send({ type: 'installer', id: installer.id, install });
  };
  button('installer-install').addEventListener('click', () => answerInstaller(true));
  button('installer-cancel').addEventListener('click', () => answerInstaller(false));
  const answerPermission = (allowed: boolean): void => {
    const prompt = target.state()?.permissionPrompt;
    if (prompt) send({ type: 'permission', id: prompt.id, allowed });
  };
  button('permission-allow').addEventListener('click', () => answerPermission(true));
  button('permission-deny').addEventListener('click', () => answerPermission(false));
}

function listenForPageDialogAnswers({ state, send }: AnswerTarget): void {
  const input = field('page-dialog-input');
  const answer = (accepted: boolean): void => {
    const dialog = state()?.pageDialog;
    if (!dialog) return;
    const typed = dialog.kind === 'prompt' && accepted ? input.value : undefined;
    send({ type: 'pageDialog', id: dialog.id, accepted, text: typed });
  };
  button('page-dialog-ok').addEventListener('click', () => answer(true));
  button('page-dialog-cancel').addEventListener('click', () => answer(false));
  onEnter(input, () => answer(true));
}

function listenForPromptAnswers({ state, send }: AnswerTarget): void {
  const answer = (text: string | null): void => {
    const prompt = state()?.prompt;
    if (prompt) send({ type: 'prompt', id: prompt.id, answer: text });
  };
  const email = field('sign-in-email');
  button('sign-in-ok').addEventListener('click', () => answer(email.value));
  onEnter(email, () => answer(email.value));
  button('sign-in-cancel').addEventListener('click', () => answer(null));
  button('pick-cancel').addEventListener('click', () => answer(null));
}

function listenForImagePicks({ state, pickAddress }: AnswerTarget): void {
  const chooser = field('pick-file');
  const status = part('pick-status');
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    const prompt = state()?.prompt;
    chooser.value = '';
    if (!file || !prompt) return;
    status.textContent = `Sending ${file.name}…`;
    const query = `?prompt=${prompt.id}&name=${encodeURIComponent(file.name)}`;
    fetch(pickAddress + query, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    }).then(
      (r) => (status.textContent = r.ok ? '' : `The preview refused the image: ${r.status}`),
      () => (status.textContent = 'The image could not be sent.'),
    );
  });
}
