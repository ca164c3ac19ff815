export { CHROMIUM_ARGS, findChromium, launchChromium, type LaunchOptions } from './chromium';
export { ChromiumWebViewController } from './chromium_web_view';
export { BRIDGE_BINDING_NAME, bridgeInitScript } from './page_handler_channel';
