/**
 * The point "version check": the app's update check reads a latest version from the configuration API and
 * compares it with the installed one (a configuration without one is a point the page does not use).
 */
import { broken, excerpt, held, notUsed } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';

export async function checkVersion({ seen, versionPublished, required, set }: CheckedPage): Promise<void> {
  const point = 'version check';
  const end = await seen.until(
    () =>
      seen.logged('✅ App is up to date') ??
      seen.logged('✅ Update available!') ??
      seen.logged('⚠️ Could not fetch latest version') ??
      seen.logged('❌ Error checking for updates: '),
    WAIT.versionCheck,
  );
  const current = seen.logged('  - Current: ')?.slice('  - Current: '.length);
  const latest = seen.logged('  - Latest: ')?.slice('  - Latest: '.length);
  if (end === null) {
    set(
      broken(
        point,
        `the configuration API did not answer the version check within ${WAIT.versionCheck / SECOND} s`,
      ),
    );
  } else if (end.startsWith('✅ App is up to date')) {
    set(held(point, `the configuration API publishes ${latest}; the installed ${current} is up to date`));
  } else if (end.startsWith('✅ Update available!')) {
    set(
      held(
        point,
        `the configuration API publishes ${latest}, newer than the installed ${current}: the update dialog is offered`,
      ),
    );
  } else if (end.startsWith('⚠️')) {
    const why = seen.logged('❌ Error fetching version from API: ');
    if (why !== undefined) {
      set(broken(point, excerpt(why)));
    } else if (required.has('version')) {
      set(
        broken(
          point,
          'the answer carries no latest version, and --require version asks for one: put ' +
            '"veltrano-android-version" in "result"',
        ),
      );
    } else {
      set(
        notUsed(
          point,
          `no latest version is published (${versionPublished ? 'the version lookup found none' : '"veltrano-android-version" is absent'}), ` +
            'so the update journey was not checked (--require version asks for one)',
        ),
      );
    }
  } else {
    set(broken(point, excerpt(end)));
  }
}
