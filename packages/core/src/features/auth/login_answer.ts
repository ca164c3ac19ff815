/**
 * What the login API answered, as the login client reads it: the body of an answer that succeeded, and the
 * login token in its "authorization" header. Each refusal writes its log line and raises the app's own
 * failure.
 */
import { debugLog } from '../../platform/index';
import type { HttpResponse } from '../../http/http_client';
import { AppException } from '../../utils/exception';
import { isJsonObject } from '../../utils/json_members';
import { jsonText } from '../../utils/log_text';

/** The body of a login answer that succeeded: status 200 and a `status` whose `statusDesc` is "Success". */
export function acceptedLoginBody(response: HttpResponse): unknown {
  debugLog(`✅ Login API Response Status: ${response.statusCode}`);
  if (response.statusCode !== 200) {
    debugLog(`❌ ERROR: API call failed with status: ${response.statusCode}`);
    throw new AppException(`API call failed with status: ${response.statusCode}`, response.statusCode);
  }
  const data = response.data;
  const status = isJsonObject(data) ? data.status : undefined;
  if (!(isJsonObject(data) && isJsonObject(status) && status.statusDesc === 'Success')) {
    debugLog('❌ ERROR: Login failed - response status is not Success');
    const reason = !isJsonObject(data)
      ? 'Unknown error'
      : isJsonObject(status)
        ? textForm(status.statusDesc)
        : 'Unknown status format';
    throw new AppException(`Login failed: ${reason}`);
  }
  return data;
}

/**
 * The login token of an answer: its "authorization" header, trimmed, without a leading "Bearer " and
 * trimmed again; a missing header, or one that holds no token, is a failure.
 */
export function loginTokenOf(response: HttpResponse): string {
  const authorization = authorizationHeader(response);
  if (authorization === null) {
    debugLog('⚠️ WARNING: Authorization header not found');
    throw new AppException('Authorization header missing');
  }
  let token = authorization.trim();
  if (token.startsWith('Bearer ')) token = token.slice(7);
  token = token.trim();
  // The scheme alone ("Bearer", with or without blanks after it) carries no token.
  if (token === 'Bearer') token = '';
  if (token === '') {
    debugLog('❌ ERROR: Empty token after processing');
    throw new AppException('Empty token in Authorization header');
  }
  return token;
}

/** The first value of the "authorization" header, whatever its case; null when there is none or it is absent. */
function authorizationHeader(response: HttpResponse): string | null {
  for (const [name, values] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'authorization') {
      const first = values[0];
      return first === undefined ? null : first;
    }
  }
  return null;
}

/** The text form of a decoded body or member: a text as it is, JSON for the rest, "null" for none. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return jsonText(value);
}
