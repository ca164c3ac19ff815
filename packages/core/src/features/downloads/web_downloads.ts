/**
 * The downloads of the pages in the visible web view, saved into the phone's Downloads folder as the
 * phone's browser saves them, each announced by a snack bar that names the file (the platform adds the
 * system's notification).
 */
import { debugLog, platform } from '../../platform/index';
import type { DownloadFile, SavedDownload } from '../../platform/downloads';
import type { ScreenContext, SnackBar } from '../../platform/screen_host';
import type { PageDownload, PageHandlerCaller, WebViewController } from '../../platform/webview';
import { errorText } from '../../utils/exception';
import { scrubSecrets } from '../../utils/secrets';
import { isOwnAppUrl, isOwnOrigin } from '../../services/host_policy';
import { evaluateInOwnPage, jsonObjectLiteral } from '../webview/page_events';
import { downloadFileName } from './download_name';
import { DOWNLOAD_PIECE_BYTES, downloadKeepingScript, downloadReadingScript } from './download_page_scripts';

/** The largest download that is saved: 100 MB. */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/** Page reads that may run at once. */
export const MAX_PAGE_READS = 3;
/** A page read that sends nothing for this long is dropped. */
export const PAGE_READ_IDLE_MS = 30_000;

const SNACK_BAR_MS = 4000;
/** Longest base64 text of one piece. */
const MAX_PIECE_CHARS = Math.ceil(DOWNLOAD_PIECE_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// eslint-disable-next-line no-control-regex
const LINE_BREAKS_AND_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

export interface WebDownloadsPort {
  webViewController(): WebViewController | null;
  /** The screen, for its snack bars. */
  readonly context: ScreenContext;
}

/** One `blob:` or `data:` download that is being read in the page. */
interface PageRead {
  readonly id: string;
  readonly download: PageDownload;
  /** The document that sends it, from its first message on. */
  document: string | null;
  file: DownloadFile | null;
  fileName: string;
  size: number;
  received: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/**
 * - An http(s) download is fetched by the platform. The web view's cookies go with it only to the app's own
 *   hosts (https, the app host's port), and only for the app's own page: any other address, and any
 *   download that a frame inside the page or a page not of the app asked for, is fetched without them.
 * - A `blob:` or `data:` download can only be read in the page that made it: only a page of the app's own
 *   origins (the page shown, by the web view's own address; a `blob:` address of an own origin) is read, by
 *   the reading script (`download_page_scripts.ts`), whose pieces the page bridge hands to `receive`. The
 *   pieces go to the file as they arrive. Anything else is refused with one log line.
 * - No download grows past `MAX_DOWNLOAD_BYTES`: a size announced beyond it is refused before anything is
 *   written, and a body that grows past it is dropped.
 * - At most `MAX_PAGE_READS` page reads run at once; a read that sends nothing for `PAGE_READ_IDLE_MS`, or
 *   whose document has gone, is dropped with its file.
 */
export class WebDownloads {
  private readonly reads = new Map<string, PageRead>();
  private nextId = 1;

  constructor(private readonly port: WebDownloadsPort) {}

  /** A download that the web view was asked for. Never fails: every outcome is a log line. */
  onDownloadRequested(download: PageDownload): void {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(download.url)?.[1]?.toLowerCase() ?? '';
    if (scheme === 'http' || scheme === 'https') void this.downloadAddress(download);
    else if (scheme === 'blob' || scheme === 'data') void this.startPageRead(download, scheme);
    else debugLog(`⚠️ Download refused: the web view cannot save ${scheme || 'this'}: addresses`);
  }

  /** A message of the reading script; the page bridge has checked the caller's origin. */
  async receive(args: readonly unknown[], caller: PageHandlerCaller): Promise<boolean> {
    const [id, kind, value] = args;
    const read = typeof id === 'string' ? this.reads.get(id) : undefined;
    if (read === undefined) return false;
    if (read.document === null) read.document = caller.document;
    if (read.document !== caller.document) return false;
    this.stayAwake(read);
    try {
      if (kind === 'begin' && read.file === null) return await this.begin(read, value);
      if (kind === 'piece' && read.file !== null) return await this.piece(read, value);
      if (kind === 'end' && read.file !== null) return await this.end(read);
      // The page's own words, on one line and short.
      const reason =
        kind === 'failed'
          ? String(value).replace(LINE_BREAKS_AND_CONTROLS, ' ').slice(0, 200)
          : 'the page sent no download';
      await this.drop(read, `the page could not read it: ${reason}`);
    } catch (e) {
      await this.drop(read, e instanceof Error ? e.message : errorText(e));
    }
    return false;
  }

  /** Puts the keeping script into the page shown, if that is a page of the app's own origins. */
  async injectKeepingScript(): Promise<void> {
    const controller = this.port.webViewController();
    if (controller !== null) await evaluateInOwnPage(controller, downloadKeepingScript());
  }

  /** The page's document has gone: its reads end. */
  pageChanged(): void {
    for (const read of [...this.reads.values()]) void this.drop(read, 'the page was left');
  }

  private async downloadAddress(download: PageDownload): Promise<void> {
    const fileName = downloadFileName(download);
    if (download.contentLength !== null && download.contentLength > MAX_DOWNLOAD_BYTES) {
      this.refuseTooLarge(fileName, download.contentLength);
      return;
    }
    try {
      const saved = await platform().downloads.downloadAddress({
        url: download.url,
        fileName,
        mimeType: download.mimeType,
        userAgent: download.userAgent,
        withCookies: await this.carriesCookies(download),
        maxBytes: MAX_DOWNLOAD_BYTES,
      });
      this.saved(saved);
    } catch (e) {
      this.failed(fileName, errorText(e));
    }
  }

  /**
   * The app's cookies go only to an address of the app's own, and only for a download of the app's own
   * page: never for one that a frame inside the page asked for (a foreign frame's, as far as the web view
   * can tell), nor while the page shown is not the app's.
   */
  private async carriesCookies(download: PageDownload): Promise<boolean> {
    if (!isOwnAppUrl(download.url) || download.fromMainFrame === false) return false;
    const controller = this.port.webViewController();
    return controller !== null && isOwnAppUrl(await controller.currentUrl());
  }

  private async startPageRead(download: PageDownload, scheme: 'blob' | 'data'): Promise<void> {
    const controller = this.port.webViewController();
    const refusal =
      controller === null
        ? 'there is no web view'
        : scheme === 'blob' && !isOwnOrigin(blobOrigin(download.url))
          ? 'the address is not of the app'
          : scheme === 'data' && download.fromMainFrame === false
            ? 'a frame inside the page asked for it'
            : this.reads.size >= MAX_PAGE_READS
              ? `${MAX_PAGE_READS} downloads are being read already`
              : null;
    if (refusal !== null) {
      debugLog(`⚠️ Download of a ${scheme}: address refused: ${refusal}`);
      return;
    }
    const id = `${this.nextId++}.${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
    const read: PageRead = {
      id,
      download,
      document: null,
      file: null,
      fileName: downloadFileName(download),
      size: 0,
      received: 0,
      idle: null,
    };
    this.reads.set(id, read);
    this.stayAwake(read);
    try {
      const script = downloadReadingScript(jsonObjectLiteral(id), jsonObjectLiteral(download.url));
      if (!(await evaluateInOwnPage(controller!, script))) {
        this.forget(read);
        debugLog(`⚠️ Download of a ${scheme}: address refused: the page shown is not the app's`);
      }
    } catch (e) {
      await this.drop(read, errorText(e));
    }
  }

  private async begin(read: PageRead, value: unknown): Promise<boolean> {
    const about = (value ?? {}) as { size?: unknown; type?: unknown; name?: unknown };
    const size = typeof about.size === 'number' && Number.isSafeInteger(about.size) ? about.size : -1;
    const type = typeof about.type === 'string' && about.type !== '' ? about.type : read.download.mimeType;
    read.fileName = downloadFileName({
      ...read.download,
      pageName: typeof about.name === 'string' ? about.name : null,
      mimeType: type,
    });
    if (size < 0) throw new Error('the page named no size');
    if (size > MAX_DOWNLOAD_BYTES) {
      this.forget(read);
      this.refuseTooLarge(read.fileName, size);
      return false;
    }
    read.size = size;
    read.file = await platform().downloads.createFile(read.fileName, type);
    return true;
  }

  private async piece(read: PageRead, value: unknown): Promise<boolean> {
    if (
      typeof value !== 'string' ||
      value.length > MAX_PIECE_CHARS ||
      value.length % 4 !== 0 ||
      !BASE64.test(value)
    ) {
      throw new Error('the page sent a piece that is no base64 of a piece');
    }
    const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
    read.received += (value.length / 4) * 3 - padding;
    if (read.received > read.size) throw new Error(`the page sent more than the ${read.size} bytes it named`);
    await read.file!.append(value);
    return true;
  }

  private async end(read: PageRead): Promise<boolean> {
    if (read.received !== read.size) {
      throw new Error(`the page sent ${read.received} of the ${read.size} bytes it named`);
    }
    const file = read.file!;
    this.forget(read);
    this.saved(await file.finish());
    return true;
  }

  /** Ends a read whose file is not saved. */
  private async drop(read: PageRead, reason: string): Promise<void> {
    if (!this.reads.has(read.id)) return;
    this.forget(read);
    this.failed(read.fileName, reason);
    await read.file?.discard().catch((e: unknown) => debugLog(`Error dropping a download: ${errorText(e)}`));
  }

  private forget(read: PageRead): void {
    this.reads.delete(read.id);
    if (read.idle !== null) clearTimeout(read.idle);
  }

  private stayAwake(read: PageRead): void {
    if (read.idle !== null) clearTimeout(read.idle);
    read.idle = setTimeout(
      () => void this.drop(read, `the page sent nothing for ${PAGE_READ_IDLE_MS / 1000} s`),
      PAGE_READ_IDLE_MS,
    );
  }

  private saved(saved: SavedDownload): void {
    debugLog(`📥 Download saved: ${saved.fileName} (${saved.bytes} bytes) in ${saved.location}`);
    this.snackBar({
      message: `Downloaded ${saved.fileName}`,
      backgroundColor: 'green',
      durationMs: SNACK_BAR_MS,
    });
  }

  private refuseTooLarge(fileName: string, bytes: number): void {
    debugLog(
      `⚠️ Download refused: ${fileName} is larger than ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MB (${bytes} bytes)`,
    );
    this.snackBar({
      message: `${fileName} is too large to download (over ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MB)`,
      backgroundColor: 'orange',
      durationMs: SNACK_BAR_MS,
    });
  }

  private failed(fileName: string, reason: string): void {
    debugLog(scrubSecrets(`⚠️ Download of ${fileName} failed: ${reason}`));
    this.snackBar({
      message: `${fileName} could not be downloaded`,
      backgroundColor: 'red',
      durationMs: SNACK_BAR_MS,
    });
  }

  private snackBar(snackBar: SnackBar): void {
    if (this.port.context.mounted) this.port.context.showSnackBar(snackBar);
  }
}

/** The origin of the document that made a `blob:` address ("blob:https://host/id"); null when it names none. */
function blobOrigin(url: string): string | null {
  return /^blob:([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url)?.[1] ?? null;
}
