/**
 * Android's runtime permissions for the camera, the microphone and the location, on a computer: none is
 * granted at first, as on a newly installed app; a request shows the system's prompt in the phone view and
 * the terminal (or takes the answer that --grant gave in advance), and a permission once allowed stays
 * allowed for the run, as Android remembers it. Every other permission is the self-update's table.
 */
import type { Permission, PermissionStatus, Permissions, WebCapability } from '@veltrano/core';
import type { NativeLayer } from '../ui/native_layer';

/** The system's question for each capability, as Android words it. */
export function systemQuestion(app: string, capability: WebCapability): string {
  switch (capability) {
    case 'camera':
      return `Allow ${app} to take pictures and record video?`;
    case 'microphone':
      return `Allow ${app} to record audio?`;
    case 'location':
      return `Allow ${app} to access this device's location?`;
  }
}

function isCapability(permission: Permission): permission is WebCapability {
  return permission === 'camera' || permission === 'microphone' || permission === 'location';
}

export interface RuntimePromptOptions {
  readonly layer: NativeLayer;
  /** The answers given in advance: allowed for these, not for the others; null: the user is asked. */
  readonly grant: readonly WebCapability[] | null;
  /** Whether a view that can answer the prompt is open. */
  readonly someoneCanAnswer: () => boolean;
}

export class PreviewRuntimePermissions implements Permissions {
  private readonly allowed = new Set<WebCapability>();

  constructor(
    private readonly others: Permissions,
    private readonly options: RuntimePromptOptions,
  ) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!isCapability(permission)) return this.others.status(permission);
    return this.allowed.has(permission) ? 'granted' : 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (!isCapability(permission)) return this.others.request(permission);
    if (this.allowed.has(permission)) return 'granted';
    const { layer, grant, someoneCanAnswer } = this.options;
    const question = systemQuestion(layer.state.title ?? 'Veltrano', permission);
    let yes: boolean;
    if (grant !== null) {
      yes = grant.includes(permission);
      layer.event(`${question} ${yes ? 'While using the app' : "Don't allow"} (--grant)`);
    } else if (someoneCanAnswer()) {
      yes = await layer.askPermission({ capability: permission, question });
    } else {
      yes = false;
      layer.event(`${question} Don't allow (nobody can answer)`);
    }
    if (yes) this.allowed.add(permission);
    return yes ? 'granted' : 'denied';
  }
}
