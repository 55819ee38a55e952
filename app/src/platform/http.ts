// The HTTPS client under core/request.ts. Screens never use it directly; tests script the
// service's answers through FakeHttp.

export type HttpRequest = { method: string; url: string; headers: Record<string, string>; body?: string };
export type HttpResponse = { status: number; text: string };

export interface HttpClient {
  /** Rejects when no answer arrives (offline, refused, aborted). */
  send(req: HttpRequest): Promise<HttpResponse>;
}

export const fetchHttp = {
  async send({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body });
    return { status: res.status, text: await res.text() };
  },
} satisfies HttpClient;

export type SentRequest = HttpRequest & {
  /** The address without origin and query: "/api/user/login". */
  path: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
};

/** A scripted answer: a body (sent as JSON unless a text), or a function of the request. */
export type FakeReply =
  | { status?: number; body?: unknown; text?: string; fail?: boolean }
  | ((req: SentRequest) => FakeReply | Promise<FakeReply>);

type Route = { method: string; path: string | RegExp; reply: FakeReply; once: boolean };

/**
 * Test fake of the service. `on('POST', '/api/user/login', { body: {...} })` answers matching
 * requests (newest route first); `requests` lists everything sent. A request no route matches
 * fails as if the network were down.
 */
export class FakeHttp implements HttpClient {
  requests: SentRequest[] = [];
  private routes: Route[] = [];

  on(method: string, path: string | RegExp, reply: FakeReply): this {
    this.routes.unshift({ method: method.toUpperCase(), path, reply, once: false });
    return this;
  }
  once(method: string, path: string | RegExp, reply: FakeReply): this {
    this.routes.unshift({ method: method.toUpperCase(), path, reply, once: true });
    return this;
  }
  /** Requests sent to this path (and method, if given). */
  sent(path: string | RegExp, method?: string): SentRequest[] {
    return this.requests.filter((r) => matches(r.path, path) && (!method || r.method === method.toUpperCase()));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url, 'http://localhost').pathname;
    let json: unknown;
    try {
      json = req.body === undefined ? undefined : JSON.parse(req.body);
    } catch {
      json = undefined;
    }
    const sent: SentRequest = { ...req, path, json };
    this.requests.push(sent);
    const route = this.routes.find((r) => r.method === req.method && matches(path, r.path));
    if (!route) throw new TypeError(`FakeHttp: no answer for ${req.method} ${path}`);
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
    let reply = route.reply;
    while (typeof reply === 'function') reply = await reply(sent);
    if (reply.fail) throw new TypeError('FakeHttp: network failure');
    return {
      status: reply.status ?? 200,
      text: reply.text ?? (reply.body === undefined ? '{}' : JSON.stringify(reply.body)),
    };
  }
}

function matches(path: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? path === pattern : pattern.test(path);
}
