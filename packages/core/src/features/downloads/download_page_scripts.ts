/**
 * The page's side of saving a `blob:` or `data:` download. Such an address can only be read inside the
 * document that made it, so the app reads it there: the reading script fetches the address in the page and
 * hands its bytes to the app's "WebDownload" handler in pieces of `DOWNLOAD_PIECE_BYTES`, each piece sent
 * only once the app has taken the one before, so that neither side ever holds more than a piece of it.
 */
import { EnvConfig } from '../../utils/env_config';
import { MAX_PAGE_CALL_CHARS } from '../webview/page_call_gate';

/** The name of the page handler that takes the pieces. */
export const WEB_DOWNLOAD_HANDLER = 'WebDownload';
/**
 * Bytes of one piece: 45 KiB, 61,440 characters of base64, so that a piece's call (its id, kind and the
 * bridge's own wrapping besides) stays within the bridge's bound of a call (`MAX_PAGE_CALL_CHARS`). Texts
 * of that size also stay below the size at which V8 puts a string into its large-object space, so the
 * pieces that have been written are collected as young garbage at once; with pieces of 256 KiB of base64
 * the preview grew by up to 95 MB for a 50 MB download.
 */
export const DOWNLOAD_PIECE_BYTES = ((MAX_PAGE_CALL_CHARS - 4096) / 4) * 3;
/** How long a revoked `blob:` address stays readable. */
export const BLOB_KEEP_MS = 60_000;
/** Where the keeping script leaves the links' names, by address. */
const NAMES = '__veltranoDownloadNames';

/**
 * The keeping script goes into every page of the app with the other page scripts. A link that is clicked
 * (or whose `click()` is called while it is in no document) with a `blob:` or `data:` address and a
 * `download` attribute leaves its name for the reading script, which the web view's download request does
 * not always carry; and a `blob:` address that the page revokes stays readable for `BLOB_KEEP_MS` more, as
 * pages commonly revoke it right after the click that starts the download.
 */
export function downloadKeepingScript(): string {
  return `(function() {
  if (Object.prototype.hasOwnProperty.call(window, '${NAMES}')) return;
  var names = Object.create(null);
  Object.defineProperty(window, '${NAMES}', { value: names, enumerable: false });
  function note(link) {
    if (!link || typeof link.getAttribute !== 'function' || !link.hasAttribute('download')) return;
    var href = String(link.href || '');
    if (!/^(blob|data):/i.test(href)) return;
    names[href] = String(link.getAttribute('download') || '');
    setTimeout(function() { delete names[href]; }, ${BLOB_KEEP_MS});
  }
  document.addEventListener('click', function(event) {
    var target = event.target;
    note(target && typeof target.closest === 'function' ? target.closest('a[download]') : null);
  }, true);
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function() {
    if (!this.isConnected) note(this);
    return click.apply(this, arguments);
  };
  var revoke = URL.revokeObjectURL;
  URL.revokeObjectURL = function(url) {
    var self = this;
    setTimeout(function() { revoke.call(self, url); }, ${BLOB_KEEP_MS});
  };
})();`;
}

/**
 * Reads `url` in the page and sends it to the app as download `id`; both are JSON string literals.
 *
 * The messages, each `callHandler('WebDownload', id, kind, value)`, answered true to go on:
 * - "begin" with `{ size, type, name }`: the blob's size and type, and the name its link gave it;
 * - "piece" with the next piece in standard base64;
 * - "end" once every piece is sent, "failed" with a reason when the page could not read it.
 */
export function downloadReadingScript(idLiteral: string, urlLiteral: string): string {
  const bridge = `window.${EnvConfig.bridgeObjectName}`;
  return `(function() {
  var bridge = ${bridge};
  if (!bridge) return;
  var id = ${idLiteral}, url = ${urlLiteral}, size = ${DOWNLOAD_PIECE_BYTES};
  var names = window.${NAMES};
  var name = names && typeof names[url] === 'string' ? names[url] : null;
  function send(kind, value) { return bridge.callHandler('${WEB_DOWNLOAD_HANDLER}', id, kind, value); }
  function base64Of(part) {
    return new Promise(function(resolve, reject) {
      var reader = new FileReader();
      reader.onload = function() { var text = String(reader.result); resolve(text.slice(text.indexOf(',') + 1)); };
      reader.onerror = function() { reject(reader.error); };
      reader.readAsDataURL(part);
    });
  }
  fetch(url).then(function(response) {
    if (!response.ok) throw new Error('the address answered ' + response.status);
    return response.blob();
  }).then(function(blob) {
    return send('begin', { size: blob.size, type: blob.type, name: name }).then(function(go) {
      if (go !== true) return;
      var offset = 0;
      function next() {
        if (offset >= blob.size) return send('end', null);
        var part = blob.slice(offset, offset + size);
        offset += size;
        return base64Of(part).then(function(text) { return send('piece', text); }).then(function(more) {
          if (more === true) return next();
        });
      }
      return next();
    });
  }).catch(function(error) {
    send('failed', String(error && error.message || error)).catch(function() {});
  });
})();`;
}
