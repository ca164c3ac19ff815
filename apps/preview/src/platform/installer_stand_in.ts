/**
 * The stand-in for Android's package installer: when the app hands its downloaded package to the installer
 * channel, the phone view and the terminal show what the phone shows, the system installer with the
 * package's file name, size and version, until the user installs or cancels. As on a phone, the channel
 * answers once the installer is on screen; the user's choice is the installer's own and never reaches the
 * app (installed, the phone would replace the app by the new version and start it again).
 */
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { NativeLayer } from '../ui/native_layer';
import type { Trace } from '../trace';
import type { InstallerStandIn } from './self_update';

export interface InstallerStandInOptions {
  readonly layer: NativeLayer;
  /** Whether someone can see and answer it (a terminal, an open phone view). */
  readonly canShow: () => boolean;
  /** The version that the app runs now. */
  readonly appVersion: string;
  readonly trace: Trace;
  readonly notice: (line: string) => void;
}

export function installerStandIn(options: InstallerStandInOptions): InstallerStandIn {
  const { layer } = options;
  // The package holds the version that the update dialog offered last.
  let offered: string | null = null;
  layer.listen((change, state) => {
    if (change === 'dialog opened') offered = state.updateDialog?.latest.version ?? null;
  });
  return (apkPath) => {
    if (!options.canShow()) return null;
    return (async () => {
      const size = (await stat(apkPath)).size;
      const fileName = basename(apkPath);
      const version = offered;
      const choice = layer.askInstaller({ app: layer.state.title ?? 'Veltrano', fileName, size, version });
      void choice.then((install) => {
        options.trace.emit({ event: 'installerChoice', path: apkPath, install });
        options.notice(
          install
            ? `[installer] ${fileName} installed: on a phone the app now starts again` +
                (version === null ? '' : ` as ${version} (here: --app-version ${version})`)
            : `[installer] cancelled: the app stays at ${options.appVersion}`,
        );
      });
    })();
  };
}
