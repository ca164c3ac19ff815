/** How many "https" forms of plain-HTTP documents the guard remembers. */
const MAX_UPGRADES_KEPT = 64;

/** What the screen remembers between foreign documents in the web view (see `foreign_document.ts`). */
export class ForeignDocumentGuard {
  /** The address of the last page of the app that the web view showed. */
  lastOwnPageUrl: string | null = null;
  /** Foreign documents since the web view last finished loading a page of the app. */
  returns = 0;
  /**
   * The web history holds a foreign document with nothing before it (the first page was one), left by a
   * load after it: once the page of the app has loaded, the history is cleared, so that Back never reaches it.
   */
  clearHistoryWhenBack = false;
  private readonly launched = new Set<string>();
  /** Addresses that the navigation policy has sent out of the app since the app's page was last back. */
  private readonly launchedByThePolicy = new Set<string>();
  /**
   * The "https" forms loaded in place of plain-HTTP documents (the latest `MAX_UPGRADES_KEPT`). They are kept
   * after the app's page is back: the plain document's entry stays in the web history behind its https form,
   * and the back key that lands on it again must lead on back, not to the same https form once more.
   */
  private readonly upgraded = new Set<string>();

  /** A page of the app has committed. */
  ownPageStarted(url: string): void {
    this.lastOwnPageUrl = url;
  }

  /** A page of the app has finished loading: the web view is back. */
  ownPageStopped(): void {
    this.returns = 0;
    this.launched.clear();
    this.launchedByThePolicy.clear();
  }

  /**
   * The navigation policy has sent `url` out of the app. A web view that did not wait for the policy's answer
   * (Android's lets a navigation through after 250 ms) commits the document all the same: that document is
   * then stopped and left, but not launched a second time.
   */
  launchedByPolicy(url: string): void {
    this.launchedByThePolicy.add(url);
  }

  /** Whether the navigation policy has already sent `url` out of the app. */
  wasLaunchedByPolicy(url: string): boolean {
    return this.launchedByThePolicy.has(url);
  }

  /** True the first time `url` is seen since the app's page was last back. */
  firstSight(url: string): boolean {
    if (this.launched.has(url)) return false;
    this.launched.add(url);
    return true;
  }

  /**
   * True the first time the "https" form `url` is to be loaded in place of a plain-HTTP document: a second
   * time, that form has led to plain HTTP again, or the back key has reached the plain document's entry.
   */
  firstUpgrade(url: string): boolean {
    if (this.upgraded.has(url)) return false;
    if (this.upgraded.size >= MAX_UPGRADES_KEPT) this.upgraded.delete(this.upgraded.values().next().value!);
    this.upgraded.add(url);
    return true;
  }
}
