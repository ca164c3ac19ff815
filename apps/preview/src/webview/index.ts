export { CHROMIUM_ARGS, findChromium, launchChromium, type LaunchOptions } from './chromium';
export { BRIDGE_BINDING_NAME, bridgeInitScript, ChromiumWebViewController } from './chromium_web_view';
