/**
 * The members of the screen state that the operations added to it by other features (navigation policy,
 * page bridge, update flow) read, change and call. `_WebViewScreenState` is their one implementation; the
 * operations take this shape rather than the class, so that the screen state can import them.
 */
import type { DialogContext, ScreenHost } from '../../platform/screen_host';
import type { WebViewController } from '../../platform/webview';
import type { ObservableValue } from '../../utils/observable_value';
import type { ParsedUrl } from '../../utils/uri';
import type { FilePickerHandler } from '../file_picker/file_picker_handler';
import type { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import type { VersionCheckService } from '../update/version_check_service';
import type { ForeignDocumentGuard } from './foreign_document_guard';
import type { PageCallGate } from './page_call_gate';

export interface WebViewScreenStateMembers {
  readonly host: ScreenHost;
  readonly mounted: boolean;
  _webViewController: WebViewController | null;
  _webViewData: Record<string, unknown> | null;
  _googleSignInHandler: GoogleSignInHandler | null;
  _filePickerHandler: FilePickerHandler | null;
  _versionCheckService: VersionCheckService;
  _hasCheckedVersion: boolean;
  _downloadProgress: ObservableValue<number> | null;
  readonly _foreignDocuments: ForeignDocumentGuard;
  readonly _pageCallGate: PageCallGate;
  _launchExternalURL(url: string | ParsedUrl): Promise<void>;
  _openWhatsApp(url: string | ParsedUrl): Promise<void>;
  _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void>;
}
