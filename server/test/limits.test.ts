// What one account or one client may take of the service: chat messages per minute, notices to
// one phone per minute, and open connections per address.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';

let t: TestContext;
let s: SmallSchool;
// Every test builds its own context because the settings differ. The `?.` covers a first build
// that failed before `t` was assigned.
afterEach(() => t?.close());

/**
 * The default token is read at each call, so it belongs to the school the running test has just
 * made. The reply is returned unchecked, which lets the same helper serve for 200 and for 429.
 */
const send = (id: number, content: string, token = s.parent.token) =>
  t.call('POST', `/api/conversation/${id}/item`, { content }, token);

describe('chat messages', () => {
  it('takes so many a minute from one account, then answers 429 in the app’s words', async () => {
    t = await build({ CHAT_RATE_LIMIT: '3' });
    s = await makeSmallSchool(t);
    const id = (await t.call('POST', '/api/conversation', { id: s.supervisor.userId }, s.parent.token)).body
      .conversation.id;
    // Sent one after another, the three use up the cap of 3 exactly, and their ids follow the
    // order of the texts.
    for (const text of ['one', 'two', 'three']) expect((await send(id, text)).status).toBe(200);
    const refused = await send(id, 'four');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ errors: ['chat_TooManyMessages'] });
    // The refused message is not kept; another account still posts.
    const kept = await t.store.db.selectFrom('messages').select('content').orderBy('id').execute();
    expect(kept.map((m) => m.content)).toEqual(['one', 'two', 'three']);
    // Same conversation, same minute, straight after the 429: this passes only if the count is
    // kept per account and not per conversation.
    expect((await send(id, 'answer', s.supervisor.token)).status).toBe(200);
    // A minute later the account may post again.
    await t.store.db
      .updateTable('messages')
      .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
      .execute();
    // All four stored rows now lie 61 seconds back, one past the window, so no real wait is
    // needed. This relies on the limit being counted from `created_at`.
    expect((await send(id, 'five')).status).toBe(200);
  });

  it('rings a phone once a minute: the messages of the minute fold into one notice, sent at its end', async () => {
    // The cap is far above the ten messages below, whose statuses are not checked; a 429 among
    // them would show only as a wrong count in the folded notice.
    t = await build({ CHAT_RATE_LIMIT: '100' });
    s = await makeSmallSchool(t);
    await t.call('POST', '/api/device', { device_id: 'supervisor-phone', language: 'en' }, s.supervisor.token);
    const id = (await t.call('POST', '/api/conversation', { id: s.supervisor.userId }, s.parent.token)).body
      .conversation.id;
    for (let i = 1; i <= 10; i++) await send(id, `message ${i}`);
    const notices = await t.store.db
      .selectFrom('notices')
      .select(['body', 'due_at', 'created_at'])
      .orderBy('id')
      .execute();
    // The first message gets a notice of its own; the other 10 - 1 = 9 share the second.
    expect(notices.map((n) => n.body)).toEqual(['message 1', '9 new messages']);
    const wait = Date.parse(notices[1].due_at) - Date.parse(notices[0].created_at);
    expect(wait).toBe(60_000);
  });
});

describe('connections', () => {
  // Leaves the context in `t` for afterEach to close and returns a function that opens one more
  // connection. A real port is needed, since injected requests open no socket to count.
  const listening = async (env: Record<string, string>) => {
    t = await build({ MAX_CONNECTIONS_PER_ADDRESS: '3', ...env });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    return () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      });
  };
  // True once the socket closes, false if it is still open after 500 ms; whichever comes second is
  // ignored. A connection over the cap still connects first, so the refusal can be seen only as
  // this later close.
  const closed = (socket: net.Socket) =>
    new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 500);
    });

  it('closes what one address opens beyond its cap', async () => {
    const connect = await listening({});
    const held = [await connect(), await connect(), await connect()];
    const fourth = await connect();
    expect(await closed(fourth)).toBe(true);
    expect(await closed(held[0])).toBe(false);
    // Once one closes, the address may open another.
    held[0].destroy();
    // `destroy` acts on the client's side at once; the server needs a moment to see the close and
    // lower its count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await connect();
    expect(await closed(again)).toBe(false);
    for (const socket of [...held, again]) socket.destroy();
  });

  // Behind a proxy every connection comes from it: counted as one client's, the fourth phone
  // behind it would be cut off, and a balancer's health check would take the machine out.
  it.each([
    { trust: '127.0.0.1', cut: false },
    { trust: 'loopback', cut: false },
    { trust: '1', cut: false },
    { trust: '10.0.0.2', cut: true },
    { trust: 'false', cut: true },
  ])('TRUST_PROXY=$trust: the peer beyond the cap cut off: $cut', async ({ trust, cut }) => {
    const connect = await listening({ TRUST_PROXY: trust });
    const held = [await connect(), await connect(), await connect()];
    const fourth = await connect();
    expect(await closed(fourth)).toBe(cut);
    for (const socket of [...held, fourth]) socket.destroy();
  });

  it('gives the server the timeouts of the settings', async () => {
    // Three different values, so that two settings wired to each other's timeout would fail.
    t = await build({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '20000', IDLE_TIMEOUT_MS: '30000' });
    expect(t.app.server.headersTimeout).toBe(5000);
    expect(t.app.server.requestTimeout).toBe(20000);
    expect(t.app.server.keepAliveTimeout).toBe(30000);
  });
});
