/** What the backends of the devstack share with the server that serves them. */
import type { Route } from './server';

/** What one backend adds to the server: its routes, and the knobs that tests turn. */
export interface Backend<Knobs> {
  readonly routes: readonly Route[];
  readonly knobs: Knobs;
}
