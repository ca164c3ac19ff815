/**
 * The point "version check": the app's update check reads a latest version from the configuration API and
 * compares it with the installed one (a configuration without one is a point the page does not use).
 */
import {
  DOWNLOAD_MAX_REDIRECTS,
  errorText,
  type Fetch,
  type FetchResponse,
  looksLikePackage,
  packageAddress,
} from '@veltrano/core';
import { broken, excerpt, held, notUsed } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';

export async function checkVersion(check: CheckedPage): Promise<void> {
  const { seen, configuration, required, set } = check;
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
    const newer = `the configuration API publishes ${latest}, newer than the installed ${current}`;
    const address =
      configuration.packageStorage === null || latest === undefined
        ? null
        : packageAddress(configuration.packageStorage, latest);
    const problem =
      address === null
        ? 'but "apkStorageUrl" is no HTTPS address to download it from'
        : await packageProblem(check.fetch, address);
    set(
      problem === null
        ? held(point, `${newer}: the update dialog is offered, and its package is at ${address}`)
        : broken(point, `${newer}, ${problem}: the update's download fails`),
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
          `no latest version is published (${configuration.versionLeftOut === null ? 'the version lookup found none' : `"veltrano-android-version" is ${configuration.versionLeftOut}`}), ` +
            'so the update journey was not checked (--require version asks for one)',
        ),
      );
    }
  } else {
    set(broken(point, excerpt(end)));
  }
}

/** How much of the package the check asks for: enough for its signature, never the whole file. */
const PACKAGE_HEAD_BYTES = 100;

/**
 * What the package address answers to a GET of its first bytes (a range; a server that sends the whole file
 * is cut off after them), following HTTPS redirects as the download does: null for a package, else what
 * is wrong, as the rest of a sentence.
 */
async function packageProblem(fetch: Fetch, address: string): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WAIT.packageCheck);
  let url = address;
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(url, {
        method: 'GET',
        headers: { Range: `bytes=0-${PACKAGE_HEAD_BYTES - 1}` },
        signal: abort.signal,
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
        const next = new URL(location, url);
        if (next.protocol !== 'https:')
          return `but its package ${address} redirects to ${next.href}, not HTTPS`;
        if (redirects === DOWNLOAD_MAX_REDIRECTS)
          return `but its package ${address} redirects more than ${DOWNLOAD_MAX_REDIRECTS} times`;
        url = next.href;
        continue;
      }
      const head = await firstBytes(response, PACKAGE_HEAD_BYTES);
      if (response.status !== 200 && response.status !== 206) {
        return `but its package ${address} answered ${response.status}`;
      }
      if (!looksLikePackage(head)) {
        const kind = response.headers.get('content-type')?.split(';')[0]?.trim() || 'no content type';
        return `but its package ${address} answered ${response.status} with something that is not a package (${kind})`;
      }
      return null;
    }
  } catch (e) {
    const why = abort.signal.aborted ? `no answer within ${WAIT.packageCheck / SECOND} s` : errorText(e);
    return `but its package ${address} could not be fetched: ${excerpt(why)}`;
  } finally {
    clearTimeout(timer);
  }
}

/** The first `count` bytes of the body (fewer when it is shorter); the rest is not read. */
async function firstBytes(response: FetchResponse, count: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const bytes = new Uint8Array(count);
  let filled = 0;
  try {
    while (filled < count) {
      const { done, value } = await reader.read();
      if (done || value === undefined) break;
      const part = value.subarray(0, count - filled);
      bytes.set(part, filled);
      filled += part.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return bytes.subarray(0, filled);
}
