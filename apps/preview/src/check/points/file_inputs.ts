/**
 * The points "file inputs intercepted" and "picked image delivered", one journey: a tap on the page's first
 * file input opens the app's picker, and the picked test image reaches the page's last file input with its
 * events.
 */
import { createHash } from 'node:crypto';
import { broken, excerpt, held, notChecked, notUsed, warning } from '../report';
import { TEST_IMAGE_NAME } from '../test_image';
import { SECOND, WAIT, type CheckedPage } from './checked_page';
import { describeElement, tapStarts, waitForCount } from './page_controls';

const INTERCEPTED = 'file inputs intercepted';
const DELIVERED = 'picked image delivered';

export async function checkFileInputs(check: CheckedPage): Promise<void> {
  const { page, seen, probe, set } = check;
  const inputs = page.locator('input[type="file"]');
  // The app equips the page's file inputs 300 ms after the load stops.
  const count = await waitForCount(page, 'input[type="file"]', WAIT.injection);
  if (count === 0) {
    sayNoFileInput(check);
    return;
  }
  await waitForCount(page, 'input[type="file"]:not([data-picker-attached="true"])', WAIT.injection, 0);
  const first = inputs.first();
  const label = await describeElement(first);
  const probeFrom = probe.events.length;
  if (!(await tapStarts(first, seen, 'pickerRequest'))) {
    set(
      broken(
        INTERCEPTED,
        `a tap on ${label} did not open the app's picker: a listener of the page stops the click before ` +
          "the app's (which listens on the document, in the capture phase)",
      ),
    );
    set(notChecked(DELIVERED, "the app's picker did not open"));
    return;
  }
  const found = `${count} found; a tap on ${label} opened the app's picker`;
  const refusing = await inputsRefusingImages(check);
  set(
    refusing.length === 0
      ? held(INTERCEPTED, found)
      : warning(
          INTERCEPTED,
          `${found}, but ${refusing.join(', ')} ${refusing.length === 1 ? 'takes' : 'take'} no image: the app's ` +
            'picker gives images only, so what the page reads from ' +
            `${refusing.length === 1 ? 'that input' : 'them'} cannot be chosen in the app`,
        ),
  );
  await judgeDelivery(check, probeFrom);
}

/** A page without a file input: a point it does not use, unless --require image asks for one. */
function sayNoFileInput({ required, set }: CheckedPage): void {
  if (required.has('image')) {
    set(
      broken(
        INTERCEPTED,
        'the page has no <input type="file">, and --require image asks for one: the picked image has nowhere to go',
      ),
    );
    set(notChecked(DELIVERED, 'the page has no file input'));
  } else {
    set(notUsed(INTERCEPTED, 'the page has no <input type="file"> (--require image asks for one)'));
    set(notUsed(DELIVERED, 'no file input to deliver to'));
  }
}

/** Where the picked image went: its "change" event (from `probeFrom` on), its input, its bytes. */
async function judgeDelivery({ seen, probe, png, set }: CheckedPage, probeFrom: number): Promise<void> {
  const expected = createHash('sha256').update(png).digest('hex');
  const change = await probe.waitFor(
    (e) => e.kind === 'fileInput' && e.type === 'change' && e.file?.name === TEST_IMAGE_NAME,
    WAIT.delivery,
    probeFrom,
  );
  if (change === null || change.kind !== 'fileInput' || change.file === null) {
    const pageSaid = seen.consoleErrors.find((e) => /file input/i.test(e));
    set(
      broken(
        DELIVERED,
        `no "change" event with ${TEST_IMAGE_NAME} on any file input within ${WAIT.delivery / SECOND} s` +
          (pageSaid === undefined ? '' : `; the page's console: ${excerpt(pageSaid)}`),
      ),
    );
    return;
  }
  const file = change.file;
  const where = change.id === '' ? `file input ${change.index + 1} of ${change.count}` : `#${change.id}`;
  if (change.index !== change.count - 1) {
    set(broken(DELIVERED, `it reached ${where}, not the last file input`));
  } else if (file.size !== png.length || (file.sha256 !== null && file.sha256 !== expected)) {
    set(broken(DELIVERED, `${where} got ${file.size} bytes that are not the picked image's ${png.length}`));
  } else {
    const input = await probe.waitFor(
      (e) => e.kind === 'fileInput' && e.type === 'input' && e.index === change.index,
      WAIT.nativeCall,
      probeFrom,
    );
    set(
      held(
        DELIVERED,
        `${TEST_IMAGE_NAME} (${file.size} bytes, ${file.type}) reached the last file input, ${where}, with a ` +
          `"change"${input === null ? '' : ' and an "input"'} event`,
      ),
    );
  }
}

/**
 * The file inputs whose `accept` names types and none of them an image (".json", "application/pdf"), each
 * as `<input id="…" accept="…">`; an input without `accept` takes anything, an image too.
 */
async function inputsRefusingImages({ probe }: CheckedPage): Promise<string[]> {
  const inputs = await probe.evaluate(
    `Array.prototype.map.call(document.querySelectorAll('input[type="file"]'), function(input) {
      return { id: input.id, accept: input.getAttribute('accept') };
    })`,
    WAIT.probe,
  );
  if (!Array.isArray(inputs)) return [];
  return (inputs as { id: string; accept: string | null }[])
    .filter(({ accept }) => accept !== null && accept.trim() !== '' && !acceptsAnImage(accept))
    .map(
      ({ id, accept }) =>
        `<input${id === '' ? '' : ` id="${excerpt(id, 40)}"`} accept="${excerpt(accept!, 60)}">`,
    );
}

/** The file name endings of the images that the picker gives or a page may name for them. */
const IMAGE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp', '.avif']);

function acceptsAnImage(accept: string): boolean {
  return accept
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .some((t) => t === '*/*' || t.startsWith('image/') || IMAGE_ENDINGS.has(t));
}
