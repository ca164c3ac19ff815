/** The point "viewport": the page's <meta name="viewport">, whose absence is a warning. */
import { excerpt, held, warning, type ContractLine } from '../report';
import { WAIT, type CheckedPage } from './checked_page';

/** A page without a viewport meta is laid out for a desktop (980 px wide) and drawn zoomed out to fit. */
export async function viewportLine({ probe }: CheckedPage): Promise<ContractLine> {
  const content = await probe.evaluate(
    `(function() {
      var meta = document.querySelector('meta[name="viewport" i]');
      return meta ? meta.getAttribute('content') || '' : null;
    })()`,
    WAIT.probe,
  );
  if (typeof content !== 'string') {
    return warning(
      'viewport',
      'the page has no <meta name="viewport">: the web view lays it out 980 px wide and shows it zoomed ' +
        'out to the phone\'s width, with tiny text; add <meta name="viewport" content="width=device-width, initial-scale=1">',
    );
  }
  return held('viewport', `<meta name="viewport" content="${excerpt(content, 120)}">`);
}
