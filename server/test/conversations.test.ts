// News, conversations, messages and ready-made messages on the small school of fixtures.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type Account, type SmallSchool } from './fixtures.js';
import { now } from '../src/db/connection.js';
import { issueToken } from '../src/auth/tokens.js';
import { addMedia } from '../src/db/media.js';

/**
 * Service and school are made anew for each test, so a test can count on empty conversations and
 * notices and may delete rows freely.
 */
let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

/** A parent account with no child in the school. */
async function stranger(): Promise<Account> {
  // Written straight to the table, without registration, so that nothing links the account to a
  // pupil or a school.
  const row = await t.store.db
    .insertInto('users')
    .values({
      role: 'parent',
      email: 'stranger@small.test',
      phone_number: '0999999999',
      password_hash: null,
      full_name: 'Tran Stranger',
      avatar_id: null,
      facebook_id: null,
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token is issued directly because the account has no password to sign in with. The row has
  // to exist first, as its id goes into the call.
  const token = await issueToken(t.store.db, row.id, t.config.tokenTtlDays);
  return { userId: row.id, email: 'stranger@small.test', phone: '0999999999', name: 'Tran Stranger', token };
}

/**
 * Here other is a user's id, while send and messages take the id of the conversation that this
 * call returns.
 */
const open = (me: Account, other: number) => t.call('POST', '/api/conversation', { id: other }, me.token);
/**
 * The content is left unknown so that a test can send what the service should refuse.
 */
const send = (me: Account, id: number, content: unknown) =>
  t.call('POST', `/api/conversation/${id}/item`, { content }, me.token);
const messages = (me: Account, id: number) => t.call('GET', `/api/conversation/${id}/item`, undefined, me.token);

describe('who may talk to whom', () => {
  // parent: Ana and Binh on the supervisor's bus. parent2: Chi on the supervisor's bus, Dung on the other.
  const cases: [string, (x: SmallSchool, y: Account) => [Account, number], number][] = [
    ['a parent with the supervisor of their children', (x) => [x.parent, x.supervisor.userId], 200],
    ['a supervisor with a parent of their pupils', (x) => [x.supervisor, x.parent.userId], 200],
    ['a parent with each supervisor of their children', (x) => [x.parent2, x.otherSupervisor.userId], 200],
    ['a parent with another family’s supervisor', (x) => [x.parent, x.otherSupervisor.userId], 403],
    ['a supervisor with another bus’s family', (x) => [x.otherSupervisor, x.parent.userId], 403],
    ['a parent with another parent', (x) => [x.parent, x.parent2.userId], 403],
    ['a supervisor with another supervisor', (x) => [x.supervisor, x.otherSupervisor.userId], 403],
    ['a parent without children with a supervisor', (_x, y) => [y, s.supervisor.userId], 403],
    ['anyone with an unknown user', (x) => [x.parent, 999_999], 404],
    ['anyone with themselves', (x) => [x.parent, x.parent.userId], 404],
  ];
  // The table holds functions because it is built before beforeEach has set s; each pick runs
  // inside its test, when the school exists.
  it.each(cases)('%s', async (_name, pick, status) => {
    // The stranger is created in every case, also where the pick ignores it, which adds one more
    // account that must not affect the answer.
    const [me, other] = pick(s, await stranger());
    const res = await open(me, other);
    expect(res.status).toBe(status);
    if (status === 200) {
      // Both lists are sorted in the same way, so the order in which the service names the two
      // participants does not matter.
      expect(res.body.conversation.users.map((u: any) => u.id).sort()).toEqual([me.userId, other].sort());
    } else {
      expect(res.body.message).toEqual(expect.any(String));
      // A refusal must carry a message for the reader but no conversation.
      expect(res.body.conversation).toBeUndefined();
    }
  });

  it('opens the same conversation from both sides, also when both ask at once', async () => {
    // Both requests are sent before either is answered, so each side may find that no conversation
    // exists yet. They must still end with the same one.
    const [a, b] = await Promise.all([open(s.parent, s.supervisor.userId), open(s.supervisor, s.parent.userId)]);
    expect(a.body.conversation.id).toBe(b.body.conversation.id);
    expect((await open(s.parent, s.supervisor.userId)).body.conversation.id).toBe(a.body.conversation.id);
    // Equal ids alone would not show a second conversation left over from the race; the length of
    // the list does.
    expect((await t.call('GET', '/api/conversation', undefined, s.parent.token)).body).toHaveLength(1);
  });

  it('never shows or takes another family’s messages', async () => {
    const id = (await open(s.parent, s.supervisor.userId)).body.conversation.id;
    await send(s.parent, id, 'Ana is ill today.');
    // Each outsider is close in a different way: parent2 has a child with the same supervisor,
    // otherSupervisor does the same work on another bus, and the stranger has no tie to the
    // school.
    for (const outsider of [s.parent2, s.otherSupervisor, await stranger()]) {
      const read = await messages(outsider, id);
      // The answer is 404 and not 403, the same as for the unknown id 999_999 below, so an
      // outsider cannot tell that the conversation exists.
      expect(read.status).toBe(404);
      expect(read.body.data).toBeUndefined();
      expect((await send(outsider, id, 'hello')).status).toBe(404);
      expect((await t.call('GET', '/api/conversation', undefined, outsider.token)).body).toEqual([]);
    }
    expect((await messages(s.parent, 999_999)).status).toBe(404);
    // Read after the refused attempts: only the parent's message is there, so none of the 'hello'
    // texts was stored.
    expect((await messages(s.supervisor, id)).body.data.map((m: any) => m.content)).toEqual(['Ana is ill today.']);
  });

  it('stops a supervisor writing to a family once no child of it rides their bus', async () => {
    const id = (await open(s.supervisor, s.parent.userId)).body.conversation.id;
    // Only the link between parent and children goes; the conversation stays. The right to write
    // must therefore be checked at each message and not just on opening.
    await t.store.db.deleteFrom('parent_students').where('parent_id', '=', s.parent.userId).execute();
    expect((await send(s.supervisor, id, 'Still there?')).status).toBe(403);
    // Reading depends on being a participant, so the supervisor keeps the history after losing the
    // right to add to it.
    expect((await messages(s.supervisor, id)).status).toBe(200);
  });

  it('asks for the token before anything else', async () => {
    // The content is empty, which a signed-in caller would get a 400 for, so 401 shows that the
    // token is looked at first.
    const res = await t.call('POST', '/api/conversation/1/item', { content: '' });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('Unauthenticated');
  });
});

describe('messages', () => {
  it('are listed oldest first, stored as sent, and move the conversation to the top', async () => {
    // parent2 has a child on each bus and so may hold two conversations, which the ordering checks
    // below need.
    const first = (await open(s.parent2, s.supervisor.userId)).body.conversation.id;
    const second = (await open(s.parent2, s.otherSupervisor.userId)).body.conversation.id;
    // Outer spaces, markup, an ampersand, a line break, accents and an emoji: trimming or escaping
    // on the way in or out would change the text and fail the exact comparisons below.
    const text = '  <b>Chi</b> & Dung\nđi học muộn 😊  ';
    expect((await send(s.parent2, first, text)).status).toBe(200);
    const answer = await send(s.otherSupervisor, second, 'Noted.');
    expect(answer.body.data).toMatchObject({ content: 'Noted.', creator: { id: s.otherSupervisor.userId } });
    await send(s.parent2, second, 'Thanks');

    const read = await messages(s.parent2, second);
    expect(read.body.data.map((m: any) => [m.content, m.creator.id, m.creator.profile.full_name])).toEqual([
      ['Noted.', s.otherSupervisor.userId, s.otherSupervisor.name],
      ['Thanks', s.parent2.userId, s.parent2.name],
    ]);
    // Read from the other side, so the text is compared as its recipient gets it.
    expect((await messages(s.supervisor, first)).body.data[0].content).toBe(text);

    // The second conversation leads although it was opened later and is listed by its last
    // message: 'Thanks' was sent after the text in the first.
    let list = (await t.call('GET', '/api/conversation', undefined, s.parent2.token)).body;
    expect(list.map((c: any) => [c.id, c.last_content])).toEqual([
      [second, 'Thanks'],
      [first, text],
    ]);
    // Equal times are allowed, since two messages can fall within the same millisecond.
    expect(Date.parse(list[0].updated_at)).toBeGreaterThanOrEqual(Date.parse(list[1].updated_at));
    // A message from the other participant moves the conversation up as well, so the order does
    // not depend on who wrote last.
    await send(s.supervisor, first, 'OK');
    list = (await t.call('GET', '/api/conversation', undefined, s.parent2.token)).body;
    expect(list.map((c: any) => [c.id, c.last_content])).toEqual([
      [first, 'OK'],
      [second, 'Thanks'],
    ]);
    // An exact match: the profile shown to the other side holds the name and the picture only, so
    // a phone number or email added to it would fail.
    expect(list[0].users.find((u: any) => u.id === s.supervisor.userId).profile).toEqual({
      full_name: s.supervisor.name,
      avatar_id: null,
    });
  });

  it('tell the other participant’s phone, in the message’s own transaction', async () => {
    // The phone is registered before the message is sent, so the supervisor has a device when the
    // notice is made.
    await t.call('POST', '/api/device', { device_id: 'supervisor-phone', device_type: 'android' }, s.supervisor.token);
    const id = (await open(s.parent, s.supervisor.userId)).body.conversation.id;
    await send(s.parent, id, 'Ana is ill today.');
    // A blank message is refused and must leave no notice behind, which is why the list below has
    // one row and not two.
    expect((await send(s.parent, id, ' ')).status).toBe(400);
    // Read from the table straight after the answers, so the notice must already be stored by
    // then. Its user is the supervisor, not the parent who wrote.
    const notices = await t.store.db.selectFrom('notices').select(['kind', 'user_id', 'body']).execute();
    expect(notices).toEqual([{ kind: 'chat', user_id: s.supervisor.userId, body: 'Ana is ill today.' }]);
  });

  // The limit counts characters, not string units: 2,001 letters are refused, while 2,000 emoji
  // pass although their JavaScript length is 4,000. A plain length check would turn the last case
  // away.
  it.each([
    ['empty', '', 400],
    ['blank', ' \n\t ', 400],
    ['over 2,000 characters', 'x'.repeat(2001), 400],
    ['2,000 characters of two units each', '😊'.repeat(2000), 200],
  ])('%s content', async (_name, content, status) => {
    const id = (await open(s.parent, s.supervisor.userId)).body.conversation.id;
    const res = await send(s.parent, id, content);
    expect(res.status).toBe(status);
    const stored = (await messages(s.parent, id)).body.data;
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
    const list = (await t.call('GET', '/api/conversation', undefined, s.parent.token)).body;
    // Opening alone already lists the conversation, so after a refused message it is still there,
    // with null as its last content.
    expect(list[0].last_content).toBe(status === 200 ? content : null);
  });
});

describe('news and ready-made messages', () => {
  it('lists the articles of the caller’s schools and those for all, newest first', async () => {
    const other = await t.store.db
      .insertInto('schools')
      .values({ name: 'Other', phone_numbers: '', address: '', lat: null, long: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Media has two names: articles store the row's id, while the answer and the /uploads address
    // use the key.
    const picture = await addMedia(t.store.db, Buffer.from('<svg/>'), 'image/svg+xml');
    const article = (school_id: number | null, title: string, created_at: string) => ({
      school_id,
      title,
      short_description: 'short',
      description: `<p>${title}</p>`,
      image_id: picture.id,
      created_at,
    });
    // Inserted out of date order, January, March, February, April, so the expected order cannot
    // come from the order of the rows.
    await t.store.db
      .insertInto('news')
      .values([
        article(s.schoolId, 'old', '2026-01-01T08:00:00.000Z'),
        article(other.id, 'other school', '2026-03-01T08:00:00.000Z'),
        article(null, 'for all', '2026-02-01T08:00:00.000Z'),
        article(s.schoolId, 'new', '2026-04-01T08:00:00.000Z'),
      ])
      .execute();
    for (const account of [s.parent, s.supervisor]) {
      const res = await t.call('GET', '/api/news', undefined, account.token);
      // April, February, January: the March article belongs to the other school and is left out,
      // while the one without a school is shown to both accounts.
      expect(res.body.map((n: any) => n.title)).toEqual(['new', 'for all', 'old']);
      expect(res.body[0].image_id).toBe(picture.key);
      // The exact set of fields, sorted on both sides; school_id is stored but not sent.
      expect(Object.keys(res.body[0]).sort()).toEqual(
        ['created_at', 'description', 'id', 'image_id', 'short_description', 'title'].sort(),
      );
    }
    // With no child in a school, the stranger is left with just the article that has no school.
    expect(
      (await t.call('GET', '/api/news', undefined, (await stranger()).token)).body.map((n: any) => n.title),
    ).toEqual(['for all']);
    // The article's picture as its HTML names it.
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${picture.key}.svg` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect((await t.app.inject({ method: 'GET', url: '/uploads/../etc/passwd' })).statusCode).toBe(404);
  });

  it('offers the ready-made messages in their order', async () => {
    // The rows go in with position 2 first, so the answer has to be sorted by position and not by
    // insertion.
    await t.store.db
      .insertInto('template_chats')
      .values([
        { school_id: s.schoolId, content: 'second', position: 2 },
        { school_id: s.schoolId, content: 'first', position: 1 },
      ])
      .execute();
    const res = await t.call('GET', '/api/template-chat', undefined, s.parent.token);
    expect(res.body.map((m: any) => m.content)).toEqual(['first', 'second']);
  });
});
