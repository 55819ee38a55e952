// THE request helper: every screen talks to the service through `request`.
//
//   const answer = await request('POST', '/api/user/login', { email, password }, { auth: false });
//   if (answer.failed) { /* no answer, or not JSON: already logged as an error */ return; }
//   answer.status  // the HTTP status (most screens ignore it)
//   answer.body    // the parsed JSON, whatever the status: read its fields
//
// `request` never throws and never rejects. Success or refusal is read from the body's fields
// (a sign-in answer's `token`, `errors`, a validation map, {"description": "success"}), not
// from the status.
import { platform } from '../platform';
import Session from './Session';
import { BASE_URL } from './settings';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type RequestOptions = {
  /** Send "Authorization: Bearer <token>" (default true). false for login, Facebook login, registration, recovery and the banner. */
  auth?: boolean;
  /** Parse the body as JSON (default true). false where only the status is read (password recovery). */
  parse?: boolean;
  /** The bearer token to send in place of the session's: a sign-out sent after the session ended. */
  token?: string;
  /** Further headers (a press's identifier, see core/outbox). */
  headers?: Record<string, string>;
};

export type Answer<T = any> =
  | { failed: false; status: number; body: T }
  | { failed: true; status: number; body: null; reason: 'network' | 'not_json' };

/** The address of a path: "/api/…" and "api/…" both go to the service; a full http(s) address is kept. */
export function addressOf(path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return path.startsWith('/') ? BASE_URL + path : `${BASE_URL}/${path}`;
}

/** The common headers of every request, with the bearer token when `auth`. */
export function commonHeaders(auth: boolean, token = Session.token): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (auth) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export async function request<T = any>(
  method: Method,
  path: string,
  body?: object,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const { auth = true, parse = true, token, headers } = options;
  const url = addressOf(path);
  let status: number;
  let text: string;
  try {
    const res = await platform.http.send({
      method,
      url,
      headers: { ...commonHeaders(auth, token), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = res.status;
    text = res.text;
  } catch (error) {
    platform.log.error('request failed', method, url, error);
    return { failed: true, status: 0, body: null, reason: 'network' };
  }
  if (!parse) return { failed: false, status, body: null as T };
  try {
    return { failed: false, status, body: JSON.parse(text) as T };
  } catch {
    platform.log.error('answer is not JSON', method, url, status, text.slice(0, 200));
    return { failed: true, status, body: null, reason: 'not_json' };
  }
}
