/**
 * The core's public surface, for the platforms: what their adapters implement (the platform interfaces),
 * what their entry points and views drive (start-up, the screen, the update dialog) and the few constants
 * and helpers they share with the core. The other entry points: `./build_settings` (the build-time
 * settings alone) and `./testing` (for tests and benchmarks).
 */
export * from './platform/index';
export * from './http/http_client';
export * from './utils/exception';
export * from './utils/observable_value';
export * from './build_settings';
export * from './services/app_constants';
export * from './services/app_config_service';
export * from './main';
export * from './startup_failure';
export * from './services/incoming_link_service';
export * from './app/my_app';
export * from './app/color_scheme';
export * from './features/webview/webview_screen';
export * from './features/webview/loading_logo';
export * from './features/webview/navigation_policy';
export * from './services/host_policy';
export * from './utils/animation';
export * from './utils/uri';
export * from './utils/net_errors';
export * from './utils/unreachable_server';
export * from './features/update/update_dialog';
export * from './features/update/version_check_service';
export { DOWNLOAD_MAX_REDIRECTS, packageAddress } from './features/update/package_download';
export { looksLikePackage } from './features/update/package_check';
export { escapeJsString } from './features/webview/page_events';
export {
  MAX_PAGE_CALL_CHARS,
  MAX_PAGE_CALLS_IN_FLIGHT,
  PAGE_CALL_TOO_LONG,
} from './features/webview/page_call_gate';
export { FilePickerHandler, encodeBase64Task } from './features/file_picker/file_picker_handler';
export { GoogleSignInHandler } from './features/auth/google_sign_in_handler';
export { blankTokenParameters, scrubSecrets } from './utils/secrets';
export { isJsonObject, type JsonObject } from './utils/json_members';
export { jsonKindName } from './utils/json_kind';
export { PageBridge, type PageBridgePort } from './features/webview/page_bridge';
export { LAST_SHOWN_UPDATE_VERSION, UpdateFlow, type UpdateFlowPort } from './features/webview/update_flow';
export { WebPermissionPolicy, WEB_PERMISSIONS_SETTING } from './features/webview/web_permissions';
export { MAX_DOWNLOAD_BYTES, WebDownloads } from './features/downloads/web_downloads';
export { DOWNLOAD_PIECE_BYTES } from './features/downloads/download_page_scripts';
export { downloadFileName, safeFileName } from './features/downloads/download_name';
