/* global module */
// What VELTRANO_WEB_PERMISSIONS lets the app's pages ask for (camera, microphone, location), and the
// Android permissions that each one puts into the manifest. Only the listed ones are declared, since each
// shows on the store listing; the others are removed from the merged manifest, whichever library
// declares them.

/** The Android permissions of each capability. */
const ANDROID_PERMISSIONS = {
  camera: ['android.permission.CAMERA'],
  // The WebView needs to change the audio mode for a capture as well.
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
  // Android 12 and later take a request for the precise location only together with the approximate one.
  location: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
};

/** The capabilities of a comma-separated list, each once; throws on a name that is none. */
function parseWebPermissions(text) {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!Object.hasOwn(ANDROID_PERMISSIONS, name)) {
      throw new Error(
        `VELTRANO_WEB_PERMISSIONS: "${name}" is none of ${Object.keys(ANDROID_PERMISSIONS).join(', ')} (give them separated by commas)`,
      );
    }
  }
  return [...new Set(names)];
}

/** The manifest's permissions for the listed capabilities: those declared, and those removed. */
function webPermissionEntries(capabilities) {
  const entries = (listed) =>
    Object.entries(ANDROID_PERMISSIONS)
      .filter(([name]) => capabilities.includes(name) === listed)
      .flatMap(([, permissions]) => permissions);
  return { declared: entries(true), blocked: entries(false) };
}

module.exports = { parseWebPermissions, webPermissionEntries };
