/**
 * Whether the page asks to be drawn under the display cutout, as a browser reads it: the viewport meta
 * element's `viewport-fit=cover`. A browser keeps a page clear of the camera cutout unless it asks so; the
 * app draws edge to edge, so the screen does the same for the web view, from what this script reports.
 *
 * The script reads the document's last viewport meta element (the one that applies), reports the answer
 * through react-native-webview's channel, and reports again whenever a change of the head changes it (a
 * single-page app may set the element later). It is run in the main frame at every load stop; it installs
 * itself once per document.
 */

/** Where the script keeps its report function, so that a second run in the same document does nothing. */
const VIEWPORT_FIT_REPORTER = '__veltranoViewportFit';

export const viewportFitScript = `(function() {
  if (!window.ReactNativeWebView || Object.prototype.hasOwnProperty.call(window, '${VIEWPORT_FIT_REPORTER}')) return;
  var post = window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);
  var reported = null;
  function report() {
    var metas = document.querySelectorAll('meta[name="viewport" i]');
    var content = metas.length ? String(metas[metas.length - 1].getAttribute('content') || '') : '';
    var cover = content.split(/[,;]/).some(function(part) {
      var pair = part.split('=');
      return pair.length === 2 && pair[0].trim().toLowerCase() === 'viewport-fit' &&
        pair[1].trim().toLowerCase() === 'cover';
    });
    if (cover === reported) return;
    reported = cover;
    post(JSON.stringify({ veltrano: 'viewportFit', cover: cover }));
  }
  Object.defineProperty(window, '${VIEWPORT_FIT_REPORTER}', { value: report });
  report();
  new MutationObserver(report).observe(document.head || document.documentElement, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['name', 'content']
  });
})();
true;`;

/** The page's answer in a message of the channel: whether it asks for the cutout; null for other messages. */
export function parseViewportFitMessage(data: string): boolean | null {
  // The script's own text form; other messages are not parsed here.
  if (!data.startsWith('{"veltrano":"viewportFit"')) return null;
  try {
    const message = JSON.parse(data) as { cover?: unknown };
    return typeof message.cover === 'boolean' ? message.cover : null;
  } catch {
    return null;
  }
}
