/**
 * The points "page exceptions" and "failed requests": what the shown page reported of itself while the
 * check ran (the preview's own page lines, bounded and redacted). A page can pass every journey and still
 * be broken for its user ("Failed to load API definition"), so any of them is a warning that quotes the
 * first. Console errors are not judged: a page logs them for outcomes that the check brings about itself
 * (a cancelled sign-in).
 */
import type { PageDiagnosticKind } from '../../webview/page_diagnostics';
import { excerpt, held, warning } from '../report';
import type { CheckedPage } from './checked_page';

const GROUPS: readonly { point: string; kinds: readonly PageDiagnosticKind[]; one: string; many: string }[] =
  [
    {
      point: 'page exceptions',
      kinds: ['exception', 'unhandled rejection'],
      one: 'exception',
      many: 'exceptions',
    },
    { point: 'failed requests', kinds: ['request failed', 'http error'], one: 'request', many: 'requests' },
  ];

export const PAGE_DIAGNOSTIC_POINTS = GROUPS.map((g) => g.point);

export function checkPageDiagnostics({ seen, set }: CheckedPage): void {
  for (const { point, kinds, one, many } of GROUPS) {
    const lines = seen.trace.flatMap((e) =>
      e.event === 'pageDiagnostic' && kinds.includes(e.kind) ? [e.line] : [],
    );
    if (lines.length === 0) set(held(point, 'none while the check ran'));
    else {
      set(
        warning(
          point,
          `${lines.length} ${lines.length === 1 ? one : many} while the check ran, the first: ${excerpt(lines[0]!)}`,
        ),
      );
    }
  }
}
