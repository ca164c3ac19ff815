/** The point "viewport": the page's <meta name="viewport">, whose absence is a warning. */
import type { Page } from 'playwright-core';
import { excerpt, held, warning, type ContractLine } from '../report';

/** A page without a viewport meta is laid out for a desktop (980 px wide) and drawn zoomed out to fit. */
export async function viewportLine(page: Page): Promise<ContractLine> {
  const content = await page
    .evaluate(
      `(function() {
        var meta = document.querySelector('meta[name="viewport" i]');
        return meta ? meta.getAttribute('content') || '' : null;
      })()`,
    )
    .catch(() => null);
  if (typeof content !== 'string') {
    return warning(
      'viewport',
      'the page has no <meta name="viewport">: the web view lays it out 980 px wide and shows it zoomed ' +
        'out to the phone\'s width, with tiny text; add <meta name="viewport" content="width=device-width, initial-scale=1">',
    );
  }
  return held('viewport', `<meta name="viewport" content="${excerpt(content, 120)}">`);
}
