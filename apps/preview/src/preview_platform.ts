/**
 * The preview's platform for the app's core: an adapter of the preview for every platform interface, over
 * the views and the terminal of the run.
 */
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Platform } from '@veltrano/core';
import type { PickAnswer, SignInAnswer } from './options';
import { AnswerQueue } from './ui/answers';
import { PreviewEnvAssets } from './platform/env_asset';
import { PreviewFirebase } from './platform/firebase';
import { PreviewGoogleSignIn } from './platform/google_sign_in';
import { PreviewSystemUi } from './platform/system_ui';
import { PreviewUrlLauncher } from './platform/url_launcher';
import { PreviewFilePicker } from './platform/file_picker';
import { PreviewIncomingLinks } from './platform/incoming_links';
import { PreviewShell } from './shell';
import { selfUpdateServices } from './platform/self_update';
import { PreviewRuntimePermissions } from './platform/runtime_permissions';
import { installerStandIn } from './platform/installer_stand_in';
import { ThreadBackgroundWorker } from './platform/background_worker';
import { PreviewDownloads } from './platform/downloads';
import { PageDiagnosticsLog } from './page_diagnostics_log';
import type { OpenRun } from './preview_run';
import type { OpenViews } from './preview_views';
import type { TerminalUi } from './ui/terminal';

/** The preview's platform for the app's core, and the shell and the incoming links that the handles give. */
export function buildPlatform(
  run: OpenRun,
  views: OpenViews,
): { platform: Platform; shell: PreviewShell; links: PreviewIncomingLinks } {
  const { options, ui, trace, log, layer } = run;
  const { browser, backends, someoneCanAnswer } = views;
  const { picks, signIns } = answerQueues(run, someoneCanAnswer);
  const pageLog = openPageLog(run);
  const shell = new PreviewShell({
    ui,
    trace,
    browser,
    updateAnswer: options.update,
    certificateHints: run.certificateHints,
    onPageDiagnostic: (diagnostic) => pageLog.report(diagnostic),
  });
  run.commands.shell = shell;
  const links = new PreviewIncomingLinks(options.open, trace);
  ui.onOpenLink = (url) => links.send(url);
  const worker = new ThreadBackgroundWorker();
  run.disposals.push(() => worker.close());
  const selfUpdate = selfUpdateServices({
    dataDir: options.dataDir,
    appVersion: options.appVersion,
    ca: backends.stack === null ? [] : [backends.stack.certificate.cert],
    insecureHosts: backends.insecureHosts,
    installerAnswer: options.installerAnswer ?? undefined,
    installerStandIn: installerStandIn({
      layer,
      canShow: someoneCanAnswer,
      appVersion: options.appVersion,
      trace,
      notice: (line) => ui.notice(line),
    }),
    trace,
    log: (line) => log.write(line),
  });
  const platform: Platform = {
    debugLog: log,
    fetch: backends.fetch,
    envAssets: new PreviewEnvAssets(),
    firebase: new PreviewFirebase(),
    googleSignIn: new PreviewGoogleSignIn(signIns, trace),
    systemUi: new PreviewSystemUi((line) => ui.notice(line)),
    shell,
    webViews: browser.webViewFactory(),
    urlLauncher: new PreviewUrlLauncher(
      trace,
      (line) => ui.notice(line),
      // Shown where someone sees it; the back key of a run that nobody watches stays the app's.
      (url, mode, target) => {
        if (someoneCanAnswer()) layer.showLaunch(url, mode, target);
      },
    ),
    filePicker: new PreviewFilePicker(picks, trace),
    backgroundWorker: worker,
    incomingLinks: links,
    downloads: new PreviewDownloads({
      folder: join(options.dataDir, 'Downloads'),
      fetch: backends.fetch,
      cookieHeader: async (url) => {
        const cookies = await (await browser.browserContext()).cookies(url);
        return cookies.length === 0 ? null : cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      },
      notify: (saved) => {
        layer.showNotification('Download complete', saved.fileName);
        ui.notice(`📥 Download complete: ${saved.fileName} (${saved.bytes} bytes) in ${saved.location}`);
      },
    }),
    ...selfUpdate,
    permissions: new PreviewRuntimePermissions(selfUpdate.permissions, {
      layer,
      grant: options.grant,
      someoneCanAnswer,
    }),
  };
  return { platform, shell, links };
}

/** The answers to the image picker and the sign-in: those given on the command line first, then asked. */
function answerQueues(
  run: OpenRun,
  someoneCanAnswer: () => boolean,
): { picks: AnswerQueue<PickAnswer>; signIns: AnswerQueue<SignInAnswer> } {
  const { options, ui } = run;
  const picks = new AnswerQueue<PickAnswer>(
    options.picks,
    async () => (someoneCanAnswer() ? askForImage(ui, options.workingDir) : { kind: 'cancel' }),
    { kind: 'cancel' },
  );
  const signIns = new AnswerQueue<SignInAnswer>(
    options.signIns,
    async () => {
      if (!someoneCanAnswer()) return { kind: 'cancel' };
      const email = await ui.ask(
        'Sign in with Google as (an email address; empty or Escape: cancel):',
        'signIn',
      );
      return email === null ? { kind: 'cancel' } : { kind: 'account', email };
    },
    { kind: 'cancel' },
  );
  return { picks, signIns };
}

/**
 * The image to pick, asked in every view: a path, read from `workingDir`. One that names no file is said in
 * the terminal and as a snack bar, and nothing is picked, as when the picker is closed: the tap can be made
 * again.
 */
export async function askForImage(ui: TerminalUi, workingDir: string): Promise<PickAnswer> {
  const answer = await ui.ask('Image to pick (a file path; empty or Escape: cancel):', 'pick');
  if (answer === null) return { kind: 'cancel' };
  const path = resolve(workingDir, answer.trim());
  const isFile = await stat(path).then(
    (info) => info.isFile(),
    () => null,
  );
  if (isFile === true) {
    ui.layer.answered(`Picked ${path}`);
    return { kind: 'file', path };
  }
  const said = isFile === null ? `File not found: ${path}` : `Not a file: ${path}`;
  ui.layer.answered(said);
  ui.showSnackBar({ message: said, backgroundColor: 'red', durationMs: 4000 });
  return { kind: 'cancel' };
}

/** The shown page's own errors and warnings: to the debug log, the terminal and the trace. */
function openPageLog(run: OpenRun): PageDiagnosticsLog {
  const { log, ui, trace, deps } = run;
  const pageLog = new PageDiagnosticsLog({
    write: (line, diagnostic) => {
      log.writeLine(line);
      ui.pageDiagnostic(line);
      if (diagnostic !== null) trace.emit({ event: 'pageDiagnostic', kind: diagnostic.kind, line });
      deps.onPageLine?.(line);
    },
  });
  run.disposals.push(() => pageLog.flush());
  return pageLog;
}
