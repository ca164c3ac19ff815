/** What the screen remembers between foreign documents in the web view (see `foreign_document.ts`). */
export class ForeignDocumentGuard {
  /** The address of the last page of the app that the web view showed. */
  lastOwnPageUrl: string | null = null;
  /** Foreign documents since the web view last finished loading a page of the app. */
  returns = 0;
  private readonly launched = new Set<string>();

  /** A page of the app has committed. */
  ownPageStarted(url: string): void {
    this.lastOwnPageUrl = url;
  }

  /** A page of the app has finished loading: the web view is back. */
  ownPageStopped(): void {
    this.returns = 0;
    this.launched.clear();
  }

  /** True the first time `url` is seen since the app's page was last back. */
  firstSight(url: string): boolean {
    if (this.launched.has(url)) return false;
    this.launched.add(url);
    return true;
  }
}
