import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp, STARTUP_FAILURE_MESSAGES, type StartupFailure } from '@veltrano/core';
import { HeadlessWebViewRegistry } from '../webview/headless';
import { Root, ShellStore } from './app_shell';

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own jest mock
    require('react-native-safe-area-context/jest/mock').default,
);
// The screen of the mounted app is not under test here.
jest.mock('./web_view_screen', () => ({ WebViewScreenView: () => null }));

/** A failure whose retry ends when the test says so. */
function failure(kind: StartupFailure['kind']) {
  const attempts: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const value: StartupFailure = {
    kind,
    title: 'Veltrano',
    message: STARTUP_FAILURE_MESSAGES[kind],
    cause: null,
    retry: jest.fn(() => new Promise<void>((resolve, reject) => attempts.push({ resolve, reject }))),
  };
  return { value, attempts };
}

function renderShell() {
  const reported: unknown[] = [];
  const shell = new ShellStore((e) => reported.push(e));
  render(<Root shell={shell} headless={new HeadlessWebViewRegistry()} />);
  return { shell, reported };
}

const retryButton = () => screen.getByTestId('startup-failure-retry');
const disabled = () => retryButton().props.accessibilityState?.disabled === true;

describe('the start-up failure screen', () => {
  it('shows the title, the sentence and Retry; a retry that fails again shows the new failure', async () => {
    const { shell, reported } = renderShell();
    const first = failure('noNetwork');
    act(() => shell.showStartupFailure(first.value));
    expect(screen.getByText('Veltrano')).toBeTruthy();
    expect(screen.getByText(STARTUP_FAILURE_MESSAGES.noNetwork)).toBeTruthy();
    // Start-up ended with this failure shown: nothing more to report.
    shell.startupStopped(new Error('connection failed'));
    expect(reported).toEqual([]);

    fireEvent.press(retryButton());
    fireEvent.press(retryButton());
    expect(first.value.retry).toHaveBeenCalledTimes(1);
    expect(disabled()).toBe(true);

    const second = failure('noAnswer');
    await act(async () => {
      shell.showStartupFailure(second.value);
      first.attempts[0]!.resolve();
    });
    expect(screen.getByText(STARTUP_FAILURE_MESSAGES.noAnswer)).toBeTruthy();
    expect(screen.queryByText(STARTUP_FAILURE_MESSAGES.noNetwork)).toBeNull();
    expect(disabled()).toBe(false);

    fireEvent.press(retryButton());
    await act(async () => {
      shell.mountRootComponent(new MyApp());
      second.attempts[0]!.resolve();
    });
    expect(screen.queryByTestId('startup-failure-screen')).toBeNull();
    expect(screen.getByTestId('headless-web-views', { includeHiddenElements: true })).toBeTruthy();
  });

  it('a retry that stops at a later step is reported, and Retry can be pressed again', async () => {
    const { shell, reported } = renderShell();
    const shown = failure('unusableAnswer');
    act(() => shell.showStartupFailure(shown.value));
    fireEvent.press(retryButton());
    const stopped = new Error('Google Play services are missing');
    await act(async () => shown.attempts[0]!.reject(stopped));
    expect(reported).toEqual([stopped]);
    expect(disabled()).toBe(false);
    expect(screen.getByText(STARTUP_FAILURE_MESSAGES.unusableAnswer)).toBeTruthy();
  });

  it('a start-up that stops without the screen is reported, and nothing is drawn', () => {
    const { shell, reported } = renderShell();
    const error = new Error("No Firebase App '[DEFAULT]' has been created");
    shell.startupStopped(error);
    expect(reported).toEqual([error]);
    expect(screen.toJSON()).toBeNull();
  });
});
