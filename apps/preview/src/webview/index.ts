export { CHROMIUM_ARGS, findChromium, launchChromium, type LaunchOptions } from './chromium';
export { BRIDGE_BINDING_NAME, BRIDGE_INIT_SCRIPT, ChromiumWebViewController } from './chromium_web_view';
