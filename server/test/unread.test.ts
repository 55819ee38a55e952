// Unread marks of conversations: kept per account and conversation on the service, so that what
// one phone reads is read on every phone of the account; only the others' messages count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';
import { issueToken } from '../src/auth/tokens.js';

let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(() => t.close());

/** The unread count of each of the account's conversations, by conversation, as a phone sees it. */
async function unread(token: string): Promise<Record<number, number>> {
  const res = await t.call('GET', '/api/conversation', undefined, token);
  expect(res.status).toBe(200);
  return Object.fromEntries(res.body.map((c: { id: number; unread: number }) => [c.id, c.unread]));
}

const say = async (token: string, id: number, content: string): Promise<number> => {
  const res = await t.call('POST', `/api/conversation/${id}/item`, { content }, token);
  expect(res.status).toBe(200);
  return res.body.data.id;
};
const read = (token: string, id: number, message_id: number) =>
  t.call('POST', `/api/conversation/${id}/read`, { message_id }, token);

describe('unread marks', () => {
  it("count the others' messages, clear as far as one phone read, and on the account's other phone too", async () => {
    const phoneA = s.parent.token;
    const phoneB = await issueToken(t.store.db, s.parent.userId, t.config.tokenTtlDays);
    const open = await t.call('POST', '/api/conversation', { id: s.supervisor.userId }, phoneA);
    const id: number = open.body.conversation.id;
    expect(open.body.conversation.unread).toBeUndefined(); // the list carries the count
    expect(await unread(phoneA)).toEqual({ [id]: 0 });

    const first = await say(s.supervisor.token, id, 'Bus is 5 minutes late');
    const second = await say(s.supervisor.token, id, 'Now at stop A');
    expect(await unread(phoneA)).toEqual({ [id]: 2 });
    expect(await unread(phoneB)).toEqual({ [id]: 2 });

    // Phone A showed the first message only: the second stays unread on both phones.
    expect(await read(phoneA, id, first)).toEqual({ status: 200, body: { unread: 1 } });
    expect(await unread(phoneB)).toEqual({ [id]: 1 });
    // Phone B read it all; phone A, still behind, does not move the mark back.
    expect(await read(phoneB, id, second)).toEqual({ status: 200, body: { unread: 0 } });
    expect(await read(phoneA, id, first)).toEqual({ status: 200, body: { unread: 0 } });
    expect(await unread(phoneA)).toEqual({ [id]: 0 });

    // The parent's own answer is no unread message for the parent, but one for the supervisor,
    // who had read none of the parent's before.
    await say(phoneB, id, 'Thank you');
    expect(await unread(phoneA)).toEqual({ [id]: 0 });
    expect(await unread(s.supervisor.token)).toEqual({ [id]: 1 });
    // A mark past the newest message reads up to the newest.
    expect(await read(s.supervisor.token, id, second + 1000)).toEqual({ status: 200, body: { unread: 0 } });
  });

  it('are read only in conversations the account is in', async () => {
    const open = await t.call('POST', '/api/conversation', { id: s.supervisor.userId }, s.parent.token);
    const id: number = open.body.conversation.id;
    const message = await say(s.supervisor.token, id, 'Hello');
    expect((await read(s.parent2.token, id, message)).status).toBe(404);
    expect((await read(s.parent.token, id, 0)).status).toBe(400);
    expect((await read(s.parent.token, 999_999, message)).status).toBe(404);
    expect((await t.call('POST', `/api/conversation/${id}/read`, { message_id: message })).status).toBe(401);
    expect(await unread(s.parent.token)).toEqual({ [id]: 1 });
  });
});
