/**
 * What every point of the check shares once the app is up: the page that is the web view, what the run has
 * seen, the probe inside the page, the answers the check gives, and where each point's line goes. And the
 * bound of each wait.
 */
import type { Page } from 'playwright-core';
import type { Fetch } from '@veltrano/core';
import type { ConfigurationCheck } from '../configuration_check';
import type { OptionalUse } from '../check_options';
import type { Observed } from '../observed';
import type { PageProbe } from '../page_probe';
import type { ContractLine } from '../report';

export const SECOND = 1000;
export const WAIT = {
  startUp: 30 * SECOND,
  firstLoad: 30 * SECOND,
  injection: 5 * SECOND,
  signInButton: 10 * SECOND,
  nativeCall: 5 * SECOND,
  delivery: 10 * SECOND,
  login: 20 * SECOND,
  pageEvent: 5 * SECOND,
  versionCheck: 15 * SECOND,
  packageCheck: 10 * SECOND,
  close: 10 * SECOND,
  /** One read of the page from the check's isolated world. */
  probe: 5 * SECOND,
  /** One step of the check, its own waits included: a page that stops answering ends it. */
  step: 60 * SECOND,
};

export interface CheckedPage {
  /** The page that the web view shows. */
  readonly page: Page;
  readonly seen: Observed;
  readonly probe: PageProbe;
  /** The test image that the check picks. */
  readonly png: Buffer;
  /** The optional uses that --require asks for. */
  readonly required: ReadonlySet<OptionalUse>;
  /** What the configuration's "result" says of the latest version and of the package storage. */
  readonly configuration: Pick<ConfigurationCheck, 'versionPublished' | 'versionLeftOut' | 'packageStorage'>;
  /** The check's own requests to the web developer's servers, with the preview's trust. */
  readonly fetch: Fetch;
  /** The page data that the screen holds: what the page (or the sign-in's collection) handed over last. */
  readonly pageData: () => Record<string, unknown> | null;
  /** Records a point's line. */
  readonly set: (line: ContractLine) => void;
}
