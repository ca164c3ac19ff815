/**
 * What the platforms' tests and benchmarks take from the core: the test platform, the recording launcher,
 * and the page scripts and the portable base64 encoder, which those tests run in a real browser and
 * against a platform's own encoder. Shipped code never imports this entry point.
 */
export * from './test_platform';
export * from './recording_launcher';
export * from './own_page_script';
export * from './http_requests_out';
export * from './update_screen';
export { pageScripts, fileDeliveryScript, type PageScripts } from '../features/webview/page_scripts';
export { _encodeBase64, encodingPieceBytes } from '../features/file_picker/file_picker_handler';
export * from './web_downloads';
