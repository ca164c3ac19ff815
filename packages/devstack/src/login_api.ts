/**
 * The login API: POST "/api/auth/glogin" exchanges a Google ID token (and the page's attribution data) for a
 * login token of the web app, returned in the "authorization" header as "Bearer " and the token.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from './backend';
import { readBody, sleep } from './server';

export const LOGIN_API_PATH = '/api/auth/glogin';

export interface DevIdTokenClaims {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly picture?: string;
}

/**
 * A development ID token. Nothing here can reach Google, so the preview's sign-in adapter issues ID tokens
 * of its own, and this API accepts them:
 *
 *   "dev." + base64url(JSON of the claims)        e.g. dev.eyJzdWIiOiIxIiwiZW1haWwiOiJhQGIuYyJ9
 *
 * The claims hold at least `sub` and `email` (texts); `name` and `picture` are optional. They are not
 * signed: they prove nothing and exist only on loopback.
 */
export function makeDevIdToken(claims: DevIdTokenClaims): string {
  return `dev.${Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url')}`;
}

/** The claims of a development ID token, or null when the text is not one. */
export function parseDevIdToken(token: unknown): DevIdTokenClaims | null {
  if (typeof token !== 'string' || !token.startsWith('dev.')) return null;
  const payload = token.slice(4);
  if (!/^[A-Za-z0-9_-]+$/.test(payload)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const c = claims as Record<string, unknown>;
    if (typeof c.sub !== 'string' || typeof c.email !== 'string') return null;
    if (c.name !== undefined && typeof c.name !== 'string') return null;
    if (c.picture !== undefined && typeof c.picture !== 'string') return null;
    return c as unknown as DevIdTokenClaims;
  } catch {
    return null;
  }
}

export type LoginApiBodyShape = 'success' | 'statusDesc' | 'noStatus' | 'plainText';

export interface LoginApiRequest {
  readonly method: string;
  readonly headers: IncomingMessage['headers'];
  readonly rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly body: unknown;
}

export interface IssuedLoginToken {
  readonly token: string;
  /** The claims of the development ID token it was issued for; null for a foreign token. */
  readonly claims: DevIdTokenClaims | null;
}

/** What tests set on the login API; `reset()` restores the defaults. */
export interface LoginApiKnobs {
  /** The status of the answer (200). */
  status: number;
  /**
   * "success" (status.statusDesc "Success"), "statusDesc" (the knob `statusDesc` instead), "noStatus" (an
   * object without `status`), "plainText" (a text/plain body).
   */
  bodyShape: LoginApiBodyShape;
  /** The `statusDesc` of the "statusDesc" shape. */
  statusDesc: unknown;
  /** undefined: issue a login token as "Bearer <token>"; a text: that header value; null: no header. */
  authorization: string | null | undefined;
  /** A request whose token is not a development ID token is answered 401. */
  refuseForeignTokens: boolean;
  /** Members added to every JSON body (to echo a token back, for instance). */
  extraMembers: Record<string, unknown>;
  /** Wait this long before answering. */
  delayMs: number;
  /** Every request received (headers, raw body, parsed body), oldest first. */
  readonly requests: LoginApiRequest[];
  /** Every login token issued, with the claims it was issued for. */
  readonly issued: IssuedLoginToken[];
  reset(): void;
}

/** The knobs' defaults, one record per backend. */
const knobDefaults = () => ({
  status: 200,
  bodyShape: 'success' as LoginApiBodyShape,
  statusDesc: 'Failed' as unknown,
  authorization: undefined as string | null | undefined,
  refuseForeignTokens: false,
  extraMembers: {} as Record<string, unknown>,
  delayMs: 0,
});

export function loginApiBackend(): Backend<LoginApiKnobs> {
  const defaults = knobDefaults();
  const knobs: LoginApiKnobs = {
    ...defaults,
    requests: [],
    issued: [],
    reset() {
      Object.assign(knobs, defaults);
      knobs.requests.length = 0;
      knobs.issued.length = 0;
    },
  };
  const handler = (req: IncomingMessage, res: ServerResponse): Promise<void> => answerLogin(knobs, req, res);
  return { routes: [{ path: LOGIN_API_PATH, handler }], knobs };
}

/** A login request: recorded, answered after the knobs' delay, and refused unless it is a POST. */
async function answerLogin(knobs: LoginApiKnobs, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawBody = await readBody(req);
  const body = parsedOrUndefined(rawBody);
  knobs.requests.push({ method: req.method ?? '', headers: req.headers, rawBody, body });
  if (knobs.delayMs > 0) await sleep(knobs.delayMs);
  if (req.method !== 'POST') {
    sendJson(
      res,
      405,
      { allow: 'POST' },
      { status: { statusCode: '405', statusDesc: 'Method Not Allowed' } },
    );
    return;
  }
  const idToken = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
  const claims = parseDevIdToken(idToken);
  if (knobs.refuseForeignTokens && claims === null) {
    replyJson(knobs, res, 401, {}, { status: { statusCode: '401', statusDesc: 'Invalid ID token' } });
    return;
  }
  replyInShape(knobs, res, authorizationHeaders(knobs, claims), claims);
}

function parsedOrUndefined(rawBody: string): unknown {
  try {
    return JSON.parse(rawBody) as unknown;
  } catch {
    return undefined;
  }
}

/** The "authorization" header as the knob says: a fresh login token, a given value, or none. */
function authorizationHeaders(knobs: LoginApiKnobs, claims: DevIdTokenClaims | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (knobs.authorization === undefined) {
    const token = `vlt.${randomBytes(18).toString('base64url')}`;
    knobs.issued.push({ token, claims });
    headers.authorization = `Bearer ${token}`;
  } else if (knobs.authorization !== null) {
    headers.authorization = knobs.authorization;
  }
  return headers;
}

/** The answer to an accepted request, in the body shape and with the status the knobs name. */
function replyInShape(
  knobs: LoginApiKnobs,
  res: ServerResponse,
  headers: Record<string, string>,
  claims: DevIdTokenClaims | null,
): void {
  const user = { email: claims?.email ?? null, name: claims?.name ?? null };
  switch (knobs.bodyShape) {
    case 'success':
      replyJson(knobs, res, knobs.status, headers, {
        status: { statusCode: '0', statusDesc: 'Success' },
        result: user,
      });
      return;
    case 'statusDesc':
      replyJson(knobs, res, knobs.status, headers, {
        status: { statusCode: '1', statusDesc: knobs.statusDesc },
      });
      return;
    case 'noStatus':
      replyJson(knobs, res, knobs.status, headers, { result: user });
      return;
    case 'plainText':
      res
        .writeHead(knobs.status, { ...headers, 'content-type': 'text/plain; charset=utf-8' })
        .end('Login accepted');
      return;
  }
}

/** A JSON answer with the knobs' extra members added. */
function replyJson(
  knobs: LoginApiKnobs,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  json: Record<string, unknown>,
): void {
  sendJson(res, status, headers, { ...json, ...knobs.extraMembers });
}

function sendJson(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Record<string, unknown>,
): void {
  res
    .writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}
