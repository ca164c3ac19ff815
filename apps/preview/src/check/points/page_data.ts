/**
 * The point "page data": what the page hands over parses as the JSON text of an object whose attribution
 * members are text or null (the page need not hand anything over).
 */
import { broken, excerpt, held } from '../report';
import type { CheckedPage } from './checked_page';

const PAGE_DATA_MEMBERS = ['userAgent', 'fbp', 'fbc', 'visitorId'] as const;

export function checkPageData(
  { seen, set }: CheckedPage,
  ownData: Record<string, unknown> | null,
  afterSignIn: Record<string, unknown> | null,
): void {
  const point = 'page data';
  const refused = seen.logged('Error parsing WebView data: ');
  if (refused !== undefined) {
    set(
      broken(point, `a hand-over did not parse: ${excerpt(refused)} (it must be the JSON text of an object)`),
    );
    return;
  }
  if (ownData === null) {
    set(
      held(
        point,
        'the page handed none over (optional)' +
          (afterSignIn === null ? '' : "; the sign-in's own collection parsed"),
      ),
    );
    return;
  }
  const wrong = PAGE_DATA_MEMBERS.filter(
    (m) => ownData[m] !== undefined && ownData[m] !== null && typeof ownData[m] !== 'string',
  );
  if (wrong.length > 0) {
    set(
      broken(
        point,
        wrong.map((m) => `${m} is ${ownData[m] === null ? 'null' : typeof ownData[m]}`).join(', ') +
          ': these members must be text or null, or a sign-in that reads them fails',
      ),
    );
    return;
  }
  const members = Object.keys(ownData);
  set(
    held(
      point,
      `the page's hand-over parsed: ${members.length === 0 ? 'an empty object' : members.join(', ')}`,
    ),
  );
}
