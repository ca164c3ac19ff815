/**
 * The scripts that the app runs in the hosted page. They are plain text (Hermes keeps no function source),
 * each a self-contained function that is called at once, so that they leave no global names behind.
 *
 * Page-side names are the page protocol and must not change: the handler names, the element id
 * "googleLoginSignUpButton", the attributes "data-picker-attached" and "data-listener-attached", and the
 * handler arguments "openPicker" and "signIn".
 */

import { EnvConfig } from '../../utils/env_config';

/** The scripts that reach the app's handlers through the bridge object, for one name of that object. */
export interface PageScripts {
  /** Script A: file inputs stop opening the web view's chooser and ask the app's picker instead. */
  readonly filePickerListener: string;
  /** Script B: the page's console.log goes to the app's "ConsoleLog" handler, which drops it. */
  readonly consoleLog: string;
  /** Script C: the page's Google sign-in button runs the native sign-in instead of its own. */
  readonly googleSignInListener: string;
  /**
   * Collects the page's attribution data and hands it to the app through "WebViewData". A visitor id that
   * is neither stored nor in a cookie is generated afresh each time and not stored.
   */
  readonly pageData: string;
}

let made: { readonly name: string; readonly scripts: PageScripts } | null = null;

/** The page scripts for the bridge object's name of the build (`EnvConfig.bridgeObjectName`) or the given one. */
export function pageScripts(bridgeObjectName: string = EnvConfig.bridgeObjectName): PageScripts {
  if (made?.name !== bridgeObjectName) {
    made = { name: bridgeObjectName, scripts: makePageScripts(`window.${bridgeObjectName}`) };
  }
  return made.scripts;
}

function makePageScripts(bridge: string): PageScripts {
  return Object.freeze({
    filePickerListener: filePickerListenerScript(bridge),
    consoleLog: consoleLogScript(bridge),
    googleSignInListener: googleSignInListenerScript(bridge),
    pageData: pageDataScript(bridge),
  });
}

function filePickerListenerScript(bridge: string): string {
  return `(function() {
  function attachPicker(input) {
    input.setAttribute('data-picker-attached', 'true');
    input.addEventListener('click', function(e) {
      e.preventDefault();
      e.stopPropagation();
      if (${bridge}) {
        ${bridge}.callHandler('FilePickerChannel', 'openPicker');
      }
    }, true);
  }
  function setupFileInputs() {
    var inputs = document.querySelectorAll('input[type="file"]');
    for (var i = 0; i < inputs.length; i++) {
      if (!inputs[i].hasAttribute('data-picker-attached')) {
        attachPicker(inputs[i]);
      }
    }
    var observer = new MutationObserver(function(mutations) {
      mutations.forEach(function(mutation) {
        mutation.addedNodes.forEach(function(node) {
          if (node.nodeType === 1 && node.tagName === 'INPUT' && node.type === 'file' &&
              !node.hasAttribute('data-picker-attached')) {
            attachPicker(node);
          }
        });
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }
  setupFileInputs();
  window.addEventListener('load', setupFileInputs);
  document.addEventListener('DOMContentLoaded', setupFileInputs);
  // One document listener however often the script runs in this document (an earlier page's injection
  // timer can fire after a quick reload): a second one on the same node would call the picker twice.
  var documentListener = Symbol.for('veltrano.filePickerDocumentListener');
  if (document[documentListener]) return;
  document[documentListener] = true;
  document.addEventListener('click', function(e) {
    if (e.target && e.target.type === 'file') {
      e.preventDefault();
      e.stopPropagation();
      if (${bridge}) {
        ${bridge}.callHandler('FilePickerChannel', 'openPicker');
      }
    }
  }, true);
})();`;
}

function consoleLogScript(bridge: string): string {
  return `(function() {
  console.log = function(message) {
    if (${bridge}) {
      ${bridge}.callHandler('ConsoleLog', String(message));
    }
  };
})();`;
}

function googleSignInListenerScript(bridge: string): string {
  return `(function() {
  function setupGoogleSignInListener() {
    var button = document.getElementById('googleLoginSignUpButton');
    if (button) {
      var newButton = button.cloneNode(true);
      button.parentNode.replaceChild(newButton, button);
      newButton.setAttribute('data-listener-attached', 'true');
      newButton.addEventListener('click', function(e) {
        e.preventDefault();
        e.stopPropagation();
        if (${bridge}) {
          ${bridge}.callHandler('GoogleSignIn', 'signIn');
        } else {
          console.error('Google Sign-In is not available: the app bridge is missing');
        }
      });
      console.log('Google Sign-In listener attached to button');
    } else {
      setTimeout(setupGoogleSignInListener, 500);
    }
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', setupGoogleSignInListener);
  } else {
    setupGoogleSignInListener();
  }
  var observer = new MutationObserver(function() {
    var button = document.getElementById('googleLoginSignUpButton');
    if (button && !button.hasAttribute('data-listener-attached')) {
      button.setAttribute('data-listener-attached', 'true');
      button.addEventListener('click', function(e) {
        e.preventDefault();
        e.stopPropagation();
        if (${bridge}) {
          ${bridge}.callHandler('GoogleSignIn', 'signIn');
        }
      });
      console.log('Google Sign-In listener attached to dynamically added button');
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})();`;
}

function pageDataScript(bridge: string): string {
  return `(function() {
  var visitorId = localStorage.getItem('visitorId');
  if (!visitorId) {
    var match = document.cookie.match(/visitorId=([^;]+)/);
    visitorId = match ? match[1] :
      Math.random().toString(36).substring(2, 15) + Math.random().toString(36).substring(2, 15);
  }
  var data = {
    userAgent: navigator.userAgent,
    fbp: localStorage.getItem('_fbp') || null,
    visitorId: visitorId,
    fbc: localStorage.getItem('_fbc') || null,
    atag: '',
    clickId: '',
    c: ''
  };
  if (${bridge}) {
    ${bridge}.callHandler('WebViewData', JSON.stringify(data));
  }
})();`;
}

/**
 * Rebuilds a picked image in the page and places it into the last file input, with the events that a
 * user's own choice fires. Both values must already be escaped for a single-quoted literal.
 *
 * The bytes come from the engine's own decoder (`Uint8Array.fromBase64`) where the page has it, and
 * otherwise from `atob`, one byte per character code. For the standard base64 that the app sends both give
 * the same bytes; the engine's decoder takes about a quarter of the time for an image of 5 MiB.
 */
export function fileDeliveryScript(escapedFileName: string, escapedBase64: string): string {
  const [head, tail] = fileDeliveryScriptAround(escapedFileName);
  return head + escapedBase64 + tail;
}

/** The text of `fileDeliveryScript` before its base64 and after it, for a script carried in parts. */
export function fileDeliveryScriptAround(escapedFileName: string): readonly [string, string] {
  return [
    `(function() {
  var fileInputs = document.querySelectorAll('input[type="file"]');
  console.log('Found file inputs:', fileInputs.length);
  if (fileInputs.length === 0) {
    console.error('No file input found');
    return;
  }
  var fileInput = fileInputs[fileInputs.length - 1];
  try {
    var base64 = '`,
    `';
    var byteArray;
    if (typeof Uint8Array.fromBase64 === 'function') {
      byteArray = Uint8Array.fromBase64(base64);
    } else {
      var byteCharacters = atob(base64);
      byteArray = new Uint8Array(byteCharacters.length);
      for (var i = 0; i < byteCharacters.length; i++) {
        byteArray[i] = byteCharacters.charCodeAt(i);
      }
    }
    var blob = new Blob([byteArray], { type: 'image/*' });
    var file = new File([blob], '` +
      escapedFileName +
      `', { type: 'image/*' });
    var dataTransfer = new DataTransfer();
    dataTransfer.items.add(file);
    fileInput.files = dataTransfer.files;
    fileInput.dispatchEvent(new Event('change', { bubbles: true }));
    fileInput.dispatchEvent(new Event('input', { bubbles: true }));
  } catch (error) {
    console.error('Error updating file input:', error);
  }
})();`,
  ];
}
