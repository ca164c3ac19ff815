/**
 * The configuration API: GET "/api/config/app-config?brandName=BRAND" answers the app configuration of a
 * brand in its envelope, { "status": { "statusCode": "0" }, "result": { ... } }.
 *
 * By default the answer is a valid configuration that points the app at the devstack itself: the web app
 * and the login API at the stack's origin, update packages under origin + "/apk". Tests turn the knobs to
 * make faults (status, body, content type, a delay before the answer) and `reset()` between cases.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from './server';
import type { Backend } from './backend';

export const CONFIG_API_PATH = '/api/config/app-config';

/** A body to serve instead of the default configuration: a JSON value, or a raw text sent as it is. */
export type ConfigApiBody = { readonly json: unknown } | { readonly text: string };

/** Hosts that the default configuration names instead of the stack's own, by their keys in "result". */
export interface ConfigApiHosts {
  readonly appHost?: string;
  readonly gLoginHost?: string;
  readonly apkStorageUrl?: string;
}

export interface ConfigApiKnobs {
  /** The status of the answer; 200 by default. */
  status: number;
  /** What the answer carries; null (the default) serves `defaultBody()`. */
  body: ConfigApiBody | null;
  /** The content type of the answer; "application/json; charset=utf-8" by default, null: no such header. */
  contentType: string | null;
  /** Milliseconds to wait before answering (the headers are late by that much); 0 by default. */
  delayMs: number;
  /** The brand that the API knows; a request for another brand (or none) gets 404. "VELTRANO" by default. */
  brandName: string;
  /** The "veltrano-android-version" of the default configuration; "1.0.0" by default. */
  androidVersion: string;
  /** The "gaClientId" of the default configuration. */
  gaClientId: string;
  /** Hosts of the default configuration other than the stack's (a web developer's own web app); none by default. */
  hosts: ConfigApiHosts;
  /** The default envelope, built from the stack's origin and the knobs above. */
  defaultBody(): Record<string, unknown>;
  /** Every knob back to its default. */
  reset(): void;
}

export const DEFAULT_GA_CLIENT_ID = 'devstack-server-client.apps.googleusercontent.com';

type KnobValues = Omit<ConfigApiKnobs, 'defaultBody' | 'reset'>;

const DEFAULT_KNOBS: Readonly<KnobValues> = Object.freeze({
  status: 200,
  body: null,
  contentType: 'application/json; charset=utf-8',
  delayMs: 0,
  brandName: 'VELTRANO',
  androidVersion: '1.0.0',
  gaClientId: DEFAULT_GA_CLIENT_ID,
  hosts: Object.freeze({}),
});

export function configApiBackend(origin: string): Backend<ConfigApiKnobs> {
  const knobs = configApiKnobs(origin);
  const route: Route = {
    path: CONFIG_API_PATH,
    handler: (req, res, url) => answerConfigRequest(knobs, req, res, url),
  };
  return { routes: [route], knobs };
}

/** The knobs at their defaults, with the default body for the backends under `origin`. */
function configApiKnobs(origin: string): ConfigApiKnobs {
  const knobs: ConfigApiKnobs = {
    ...DEFAULT_KNOBS,
    defaultBody() {
      return {
        status: { statusCode: '0', message: 'Success' },
        result: {
          appHost: knobs.hosts.appHost ?? origin,
          gLoginHost: knobs.hosts.gLoginHost ?? origin,
          'veltrano-android-version': knobs.androidVersion,
          apkStorageUrl: knobs.hosts.apkStorageUrl ?? `${origin}/apk`,
          gaClientId: knobs.gaClientId,
        },
      };
    },
    reset() {
      Object.assign(knobs, DEFAULT_KNOBS);
    },
  };
  return knobs;
}

/** A configuration request: after the knobs' delay, GET only, for the knobs' brand only. */
async function answerConfigRequest(
  knobs: ConfigApiKnobs,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (knobs.delayMs > 0) {
    await delayUnlessClosed(res, knobs.delayMs);
    if (res.destroyed) return;
  }
  if (req.method !== 'GET') {
    res.writeHead(405, { allow: 'GET', 'content-type': 'text/plain; charset=utf-8' }).end('GET only\n');
    return;
  }
  if (url.searchParams.get('brandName') !== knobs.brandName) {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end(
      JSON.stringify({
        status: { statusCode: '404', message: `Unknown brand: ${url.searchParams.get('brandName')}` },
        result: null,
      }),
    );
    return;
  }
  const body = knobs.body ?? { json: knobs.defaultBody() };
  const text = 'text' in body ? body.text : JSON.stringify(body.json);
  const headers: Record<string, string> =
    knobs.contentType === null ? {} : { 'content-type': knobs.contentType };
  res.writeHead(knobs.status, headers).end(text);
}

/** Waits, but not past the client giving up: a closed request ends the wait at once. */
function delayUnlessClosed(res: ServerResponse, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
