/**
 * The image picker relay: a tap on one of the page's file inputs opens the native picker, and the chosen
 * image is rebuilt inside the page and placed into its last file input, as if the user had chosen it there.
 * The image goes only to a page of the app's own origins (the test of the page events).
 */
import { debugLog, platform } from '../../platform/index';
import type { BackgroundTask } from '../../platform/background_worker';
import type { PickedFile, PickFilesOptions } from '../../platform/file_picker';
import type { ScreenContext } from '../../platform/screen_host';
import type { WebViewController } from '../../platform/webview';
import { errorText } from '../../utils/exception';
import { escapeJsString, evaluateInOwnPage, evaluatePartsInOwnPage } from '../webview/page_events';
import { fileDeliveryScript, fileDeliveryScriptAround } from '../webview/page_scripts';

/** Largest file accepted: 5 MiB; a file of exactly this size is accepted. */
export const maxFileSizeBytes = 5 * 1024 * 1024;
/** Up to this many bytes the encoding runs on the UI event loop; above it on the background worker. */
export const inlineEncodingLimitBytes = 1024 * 1024;
/**
 * The background worker encodes a large image in pieces of this many bytes: a multiple of 3, so that the
 * pieces' base64 texts joined are the whole image's; each is 256 Ki characters.
 */
export const encodingPieceBytes = 192 * 1024;
/** Name endings accepted, compared with the file name in lower case. */
export const allowedImageExtensions: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

const pickOptions: PickFilesOptions = {
  type: 'image',
  multipleSelection: false,
  compression: false,
  compressionQuality: 0,
  includeData: false,
};

const refusal = (message: string) => ({ message, backgroundColor: 'red', durationMs: 4000 }) as const;

export class FilePickerHandler {
  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
  ) {}

  /** Runs one pick from the native picker to the page. Never fails: failures end in one log line. */
  async handleFilePicker(): Promise<void> {
    try {
      const result = await platform().filePicker.pickFiles(pickOptions);
      if (result === null || result.length === 0) return;
      const file = single(result);

      if (file.size > maxFileSizeBytes) {
        if (this.context.mounted) this.context.showSnackBar(refusal('File size must be less than 5MB'));
        return;
      }
      const lowerName = file.name.toLowerCase();
      if (!allowedImageExtensions.some((ending) => lowerName.endsWith(ending))) {
        if (this.context.mounted) {
          this.context.showSnackBar(refusal('Only image files are allowed (JPG, PNG, GIF, WEBP)'));
        }
        return;
      }
      if (file.path === null) return;

      const bytes = await platform().fileSystem.readBytes(file.path);
      const name = escapeJsString(file.name);
      // Only into a page of the app: the web view may show another page by the time the pick ends.
      const delivered =
        bytes.length <= inlineEncodingLimitBytes
          ? await evaluateInOwnPage(
              this.webViewController,
              fileDeliveryScript(name, escapeJsString(_encodeBase64(bytes))),
            )
          : await this.deliverInPieces(name, bytes);
      if (!delivered) {
        debugLog("⚠️ Picked image not delivered: the page shown is not on the app's own hosts");
      }
    } catch (e) {
      debugLog('Error picking file: ' + errorText(e));
    }
  }

  /**
   * The delivery of a large image, encoded on the background worker. A web view that takes a script in
   * parts gets the base64 piece by piece, each piece carried into the page while the worker makes the next;
   * another gets it whole, from one task.
   */
  private deliverInPieces(escapedName: string, bytes: Uint8Array): Promise<boolean> {
    const inParts = this.webViewController.evaluateScriptParts !== undefined;
    const pieceBytes = inParts ? encodingPieceBytes : bytes.length;
    const pieces: Promise<string>[] = [];
    for (let start = 0; start < bytes.length; start += pieceBytes) {
      // Memory of the piece's own, which the worker may take over without a copy: it is not used again.
      const piece = inParts ? new Uint8Array(bytes.subarray(start, start + pieceBytes)) : bytes;
      const encoded = platform()
        .backgroundWorker.run(encodeBase64Task, piece, { moveArgument: true })
        .then(escapeJsString);
      // The delivery fails with the first piece that fails; the others' failures are not its.
      encoded.catch(() => {});
      pieces.push(encoded);
    }
    const [head, tail] = fileDeliveryScriptAround(escapedName);
    return evaluatePartsInOwnPage(this.webViewController, [
      Promise.resolve(head),
      ...pieces,
      Promise.resolve(tail),
    ]);
  }
}

function single(files: readonly PickedFile[]): PickedFile {
  if (files.length > 1) throw new Error('Only one image can be picked at a time');
  return files[0]!;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padding = 61; // '='

// Every 12-bit group as its two characters' codes in one 16-bit unit, laid out in the machine's byte order,
// so that the loop writes two output bytes per store.
const pairUnits = (() => {
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = alphabet.charCodeAt(i >> 6);
    const second = alphabet.charCodeAt(i & 63);
    table[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  return table;
})();

const asciiDecoder = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8');

/** Character codes turned into text in slices, to stay within every engine's argument limit. */
const sliceLength = 0x8000;

/** The text of ASCII character codes. */
function asciiText(codes: Uint8Array): string {
  if (asciiDecoder !== null) return asciiDecoder.decode(codes);
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += sliceLength) {
    parts.push(
      String.fromCharCode.apply(null, codes.subarray(start, start + sliceLength) as unknown as number[]),
    );
  }
  return parts.join('');
}

/**
 * Standard base64 (RFC 4648: the "+" and "/" alphabet, "=" padding, no line breaks). A pure function of its
 * argument, so that a background worker can run it.
 */
export function _encodeBase64(bytes: Uint8Array | readonly number[]): string {
  const length = bytes.length;
  const codes = new Uint8Array(Math.ceil(length / 3) * 4);
  const units = new Uint16Array(codes.buffer);
  const whole = length - (length % 3);
  let unit = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = ((bytes[i]! & 0xff) << 16) | ((bytes[i + 1]! & 0xff) << 8) | (bytes[i + 2]! & 0xff);
    units[unit] = pairUnits[triple >> 12]!;
    units[unit + 1] = pairUnits[triple & 0xfff]!;
    unit += 2;
  }
  const out = unit * 2;
  if (length - whole === 1) {
    const b0 = bytes[whole]! & 0xff;
    codes[out] = alphabet.charCodeAt(b0 >> 2);
    codes[out + 1] = alphabet.charCodeAt((b0 & 0x03) << 4);
    codes[out + 2] = padding;
    codes[out + 3] = padding;
  } else if (length - whole === 2) {
    const b0 = bytes[whole]! & 0xff;
    const b1 = bytes[whole + 1]! & 0xff;
    codes[out] = alphabet.charCodeAt(b0 >> 2);
    codes[out + 1] = alphabet.charCodeAt(((b0 & 0x03) << 4) | (b1 >> 4));
    codes[out + 2] = alphabet.charCodeAt((b1 & 0x0f) << 2);
    codes[out + 3] = padding;
  }
  return asciiText(codes);
}

/** `_encodeBase64` as a background task: the platform's worker finds the same function by this name. */
export const encodeBase64Task: BackgroundTask<Uint8Array, string> = {
  name: '_encodeBase64',
  run: _encodeBase64,
};
