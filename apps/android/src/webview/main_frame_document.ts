/**
 * The main frame's document as react-native-webview's Java client reports it, for the visible web view.
 */
import { originOfUri, tryParseUri } from '@veltrano/core';

/**
 * What the view knows of the main frame's document from the Java client's events, which do not say whether
 * an entry is a new document: a load start with `loading` true is one (the document is not at 100 % yet), and
 * so is one with another origin (a same-document update keeps the origin). A load start with `loading` false
 * on the same origin is a history update (`pushState`, `replaceState`, a fragment) or a document that
 * reached 100 % before its commit arrived; the finish tells them apart: `pushState` gets none, a fragment
 * navigation gets one for its own address, and a document its load stop.
 */
export class MainFrameDocument {
  private url: string | null = null;
  /** A document's load has started and not stopped. */
  private loading = false;
  /** The address of the fragment navigation that the last history update was. */
  private fragmentUrl: string | null = null;

  /** A load start; true when it is a new document's. */
  started(url: string | null, loading: boolean): boolean {
    const previous = this.url;
    this.url = url;
    this.fragmentUrl = null;
    if (loading || url === null || previous === null || originOf(url) !== originOf(previous)) {
      this.loading = true;
      return true;
    }
    if (url.includes('#') && url.replace(/#.*$/, '') === previous.replace(/#.*$/, '')) this.fragmentUrl = url;
    return false;
  }

  /**
   * A finish: 'stop' for the load stop of the document that started, 'document' for a document whose start
   * looked like a history update (or a failed load, which has no start of its own), null for a fragment
   * navigation's finish.
   */
  finished(url: string | null): 'stop' | 'document' | null {
    const fragment = this.fragmentUrl;
    this.fragmentUrl = null;
    if (this.loading) {
      this.loading = false;
      return 'stop';
    }
    if (fragment !== null && fragment === url) return null;
    this.url = url;
    return 'document';
  }
}

export function originOf(url: string): string | null {
  const uri = tryParseUri(url);
  return uri === null ? null : originOfUri(uri);
}
