/** The core's public surface, for the platforms. */
export * from './platform/index';
export * from './http/http_client';
export * from './utils/exception';
export * from './utils/value_notifier';
export * from './utils/env_config';
export * from './utils/constants';
export * from './services/app_config_service';
export * from './main';
export * from './app/my_app';
export * from './features/webview/webview_screen';
export * from './features/webview/loading_logo';
export * from './features/webview/navigation_policy';
export * from './features/webview/host_policy';
export * from './utils/animation';
export * from './utils/uri';
export * from './features/update/update_dialog';
export * from './features/update/version_check_service';
