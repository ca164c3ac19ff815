/**
 * The point "downloads": the page's downloads during the check (an attachment, a `blob:` or `data:` link with
 * a `download` attribute), judged by the app's own log lines. The check taps the page's first link with a
 * `download` attribute, as a user would, and waits for what the app made of it. A download the app saved
 * holds; one it refused or could not save is a warning with the app's reason (it saves `blob:` and `data:`
 * downloads of its own pages only, none over 100 MB); a page without such a link that downloaded nothing does
 * not use the point.
 */
import { MAX_DOWNLOAD_BYTES } from '@veltrano/core';
import { excerpt, held, notUsed, warning } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';
import { describeElement, tap } from './page_controls';

const POINT = 'downloads';
const SAVED = /^📥 Download saved: (.*) \((\d+) bytes\) in /;
const NOT_SAVED = /^⚠️ (Download (?:of |refused: ).*)$/s;
const BOUND = `${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MB`;

export async function checkDownloads({ page, seen, set }: CheckedPage): Promise<void> {
  const ended = (from: number) => seen.log.slice(from).find((l) => SAVED.test(l) || NOT_SAVED.test(l));
  const link = page.locator('a[download]').first();
  let tapped: string | null = null;
  if (ended(0) === undefined && (await link.count()) > 0) {
    tapped = await describeElement(link);
    const from = seen.log.length;
    await tap(link);
    await seen.until(() => ended(from), WAIT.delivery);
  }
  const saved = seen.log.flatMap((line) => {
    const m = SAVED.exec(line);
    return m === null ? [] : [`${m[1]} (${m[2]} bytes)`];
  });
  const notSaved = seen.log.flatMap((line) => NOT_SAVED.exec(line)?.[1] ?? []);
  if (notSaved.length > 0) {
    set(
      warning(
        POINT,
        `${notSaved.length} not saved: ${excerpt(notSaved[0]!)}` +
          (saved.length === 0 ? '' : `; ${saved.length} saved`) +
          ` (the app saves blob: and data: downloads of its own pages only, and none over ${BOUND})`,
      ),
    );
  } else if (saved.length > 0) {
    const how = tapped === null ? '' : `a tap on ${tapped}: `;
    set(held(POINT, `${how}${saved.length} saved into Downloads: ${excerpt(saved.join(', '))}`));
  } else if (tapped !== null) {
    set(warning(POINT, `a tap on ${tapped} saved nothing within ${WAIT.delivery / SECOND} s`));
  } else {
    set(notUsed(POINT, 'the page has no link with a download attribute, and asked for no download'));
  }
}
