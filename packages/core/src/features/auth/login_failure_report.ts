/**
 * The report of a failed login call in the debug log. What the server answered is shown with every
 * token-like member blanked; the login client blanks the tokens it knows in each line before writing it.
 */
import { HttpClientError } from '../../http/http_client';
import { errorText } from '../../utils/exception';
import { isJsonObject } from '../../utils/json_members';
import { NESTED_TOO_DEEPLY, cutForLog } from '../../utils/log_text';
import { textForm } from './login_answer';

/**
 * The log block of a failed call, before its tokens are blanked: the address, the failure's type and text,
 * and for a failure of the HTTP client what the server answered.
 */
export function failureDetailLines(error: unknown, url: string | null): string[] {
  const lines = [
    '❌ Login API Error Details:',
    `  - URL: ${url}`,
    `  - Error Type: ${typeName(error)}`,
    `  - Error Message: ${errorText(error)}`,
  ];
  if (error instanceof HttpClientError) {
    const response = error.response;
    lines.push(
      `  - Status Code: ${response === null ? 'null' : response.statusCode}`,
      `  - Response Data: ${response === null ? 'null' : responseDataText(response.data)}`,
      `  - Request Path: ${error.requestUrl}`,
    );
  }
  return lines;
}

/**
 * A response body as the failure block shows it: token-like members blanked, cut to its first 2 KiB. A body
 * nested too deeply to walk is described instead, so that the failure is still reported whole.
 */
function responseDataText(data: unknown): string {
  let redacted: unknown;
  try {
    redacted = redactTokens(data);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    return NESTED_TOO_DEEPLY;
  }
  return cutForLog(textForm(redacted));
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

const TOKEN_KEY = /token|authori[sz]ation|bearer|jwt|secret|password|session/i;

/** A copy of a decoded body with the values of token-like members blanked, at any depth. */
function redactTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactTokens);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = TOKEN_KEY.test(key) && member !== null ? '[redacted]' : redactTokens(member);
    }
    return copy;
  }
  return value;
}
