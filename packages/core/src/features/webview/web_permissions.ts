/**
 * Which page gets the phone's camera, microphone or location when it asks (getUserMedia,
 * navigator.geolocation). A request is granted only when all of these hold, checked in this order:
 *
 * 1. it comes from the app's own origin (`isOwnOrigin`), as the web view reports the requesting frame;
 * 2. from the main frame, not from a frame inside it;
 * 3. every capability it asks for is one the build lists (`EnvConfig.webPermissions`);
 * 4. Android's runtime permission for each is granted, asking the user at the system's prompt where it is
 *    not yet (one prompt at a time; the system remembers the answer).
 *
 * Anything else is refused at once, with one log line that says why; a request is granted whole or not at
 * all, as the page asked for it (a page that asks for camera and microphone together cannot use one alone).
 */
import { debugLog } from '../../platform/index';
import type { Permissions, WebCapability } from '../../platform/permissions';
import type { WebPermissionRequest } from '../../platform/webview';
import { EnvConfig } from '../../utils/env_config';
import { scrubSecrets } from '../../utils/secrets';
import { isOwnOrigin } from '../../services/host_policy';

/** The build setting that lists the capabilities, as the README and the refusal lines name it. */
export const WEB_PERMISSIONS_SETTING = 'VELTRANO_WEB_PERMISSIONS';

/** Why a request is refused before the runtime permission is asked; null when it may go on. */
function refusalOf(request: WebPermissionRequest, listed: readonly WebCapability[]): string | null {
  if (!isOwnOrigin(request.origin)) return "not the app's own origin";
  if (!request.inMainFrame) return 'a frame inside the page';
  const unlisted = request.capabilities.filter((capability) => !listed.includes(capability));
  if (unlisted.length > 0) {
    return `not allowed by this build (add ${unlisted.join(',')} to ${WEB_PERMISSIONS_SETTING})`;
  }
  return null;
}

export class WebPermissionPolicy {
  /** The runtime prompts run one after another: Android shows one at a time. */
  private prompts: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly permissions: () => Permissions,
    private readonly listed: () => readonly WebCapability[] = () => EnvConfig.webPermissions,
  ) {}

  /** The capabilities granted to the request: all that it asked for, or none. */
  async decide(request: WebPermissionRequest): Promise<readonly WebCapability[]> {
    const asked = [...new Set(request.capabilities)];
    const what = `${asked.join(', ') || 'nothing'} for ${request.origin ?? 'an unknown origin'}`;
    if (asked.length === 0) return [];
    const refusal = refusalOf(request, this.listed());
    if (refusal !== null) {
      debugLog(scrubSecrets(`🔒 Web permission refused: ${what}: ${refusal}`));
      return [];
    }
    const prompted = this.prompts.then(() => this.allGranted(asked));
    this.prompts = prompted.catch(() => undefined);
    let granted: boolean;
    try {
      granted = await prompted;
    } catch (e) {
      debugLog(
        scrubSecrets(`🔒 Web permission refused: ${what}: the system's permission failed (${String(e)})`),
      );
      return [];
    }
    if (!granted) {
      debugLog(scrubSecrets(`🔒 Web permission refused: ${what}: denied at the system's prompt`));
      return [];
    }
    debugLog(scrubSecrets(`🔓 Web permission granted: ${what}`));
    return asked;
  }

  /** Whether each runtime permission is granted, asking for those that are not; stops at the first no. */
  private async allGranted(capabilities: readonly WebCapability[]): Promise<boolean> {
    const permissions = this.permissions();
    for (const capability of capabilities) {
      if ((await permissions.status(capability)) === 'granted') continue;
      if ((await permissions.request(capability)) !== 'granted') return false;
    }
    return true;
  }
}
