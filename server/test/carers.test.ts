// Other carers: a parent invites another adult to follow some of the family's children; the carer
// sees their trips and notices but has none of the parents' rights, and any parent of the child
// ends the carer's access at once.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAMILY_MSG, MSG, PUPIL_STATUS } from '@ferrolin/contract';
import { build, type TestContext } from './helper.js';
import { SMALL_SCHOOL_PASSWORD, makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { outboxDir } from '../src/notify/mail.js';

let t: TestContext;
let s: SmallSchool;
// The `?.` covers a build that failed before `t` was set.
afterEach(() => t?.close());

type Adult = { userId: number; token: string; name: string };

/**
 * The status is left to the caller, as several tests expect a refusal here.
 */
const invite = (token: string, body: Record<string, unknown>) => t.call('POST', '/api/parent/carers', body, token);
const requests = async (token: string) => (await t.call('GET', '/api/user/requests', undefined, token)).body;
/**
 * Gives the body without its status, so it suits accounts that may read the list; the table of
 * rights below makes the request itself to see a 403.
 */
const carersOf = async (token: string) => (await t.call('GET', '/api/parent/carers', undefined, token)).body;
/**
 * One entry for each child on each trip of the day, as `trip id:full name`. An empty list means
 * the account sees no child on any trip, whether or not trips are returned.
 */
const tripChildren = async (token: string) =>
  (await t.call('POST', '/api/parent/list-trip', { date: s.date }, token)).body.data.flatMap(
    (trip: { id: number; childrens: { full_name: string }[] }) =>
      trip.childrens.map((c) => `${trip.id}:${c.full_name}`),
  );

/** Registers the invited address without a student code, as the app's registration does. */
async function registerInvited(name: string, email: string, phone: string): Promise<Adult> {
  // The empty student code is accepted because an invitation waits for this address. The
  // invitation therefore has to be sent before this is called.
  const res = await t.call('POST', '/api/user/register', {
    name,
    email,
    phone_number: phone,
    student_code: '',
    password: SMALL_SCHOOL_PASSWORD,
    password_confirmation: SMALL_SCHOOL_PASSWORD,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { userId: res.body.user.id, token: res.body.token, name };
}

/** The account's waiting invitations, each accepted. */
async function acceptAll(token: string) {
  // The list is read once, before the first is accepted, so accepting one does not disturb the
  // loop.
  for (const invitation of (await requests(token)).invitations) {
    const res = await t.call('POST', `/api/user/invitations/${invitation.id}`, { accept: true }, token);
    expect(res.status).toBe(200);
  }
}

/** Invites a new adult to follow Ana; the adult registers and accepts. */
async function anaCarer(name: string, email: string, phone: string): Promise<Adult> {
  // The email is what ties the invitation to the account registered next, so both must be given
  // the same one.
  expect((await invite(s.parent.token, { full_name: name, contact: email, student_ids: [s.pupils.ana] })).status).toBe(
    200,
  );
  const adult = await registerInvited(name, email, phone);
  await acceptAll(adult.token);
  return adult;
}

beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});

describe('inviting a carer', () => {
  it('waits for an address without an account until it registers, then follows only the chosen child', async () => {
    // The address is sent with capitals and spaces around it. The mail and the waiting invitation
    // below carry it trimmed and in lower case, the form the adult later registers with.
    const sent = await invite(s.parent.token, {
      full_name: 'Bà ngoại',
      contact: ' Ba.Ngoai@Small.test ',
      student_ids: [s.pupils.ana],
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // Mail ends up as files in the outbox folder. They are read together, so neither their number
    // nor their order matters.
    const mail = fs.readdirSync(outboxDir(t.config)).map((f) => fs.readFileSync(`${outboxDir(t.config)}/${f}`, 'utf8'));
    expect(mail.join('\n')).toContain('To: ba.ngoai@small.test');
    // An array in toMatchObject must have the same length, so this also says that exactly one
    // invitation waits, for Ana alone.
    expect((await carersOf(s.parent.token)).invitations).toMatchObject([
      {
        full_name: 'Bà ngoại',
        contact: 'ba.ngoai@small.test',
        invited_by: s.parent.name,
        children: [{ id: s.pupils.ana }],
      },
    ]);

    // Without an invitation a registration still needs a student code.
    const stranger = await t.call('POST', '/api/user/register', {
      name: 'Stranger',
      email: 'stranger@small.test',
      phone_number: '0911222333',
      student_code: '',
      password: SMALL_SCHOOL_PASSWORD,
      password_confirmation: SMALL_SCHOOL_PASSWORD,
    });
    // The same registration as the grandmother's below, but with an address nobody invited, so the
    // empty student code is refused.
    expect(stranger).toMatchObject({ status: 422, body: { student_code: [MSG.STUDENT_CODE_EMPTY] } });

    // The account's name is spelled differently from the invited one, "Bà Ngoại" against "Bà
    // ngoại". The list of carers further down shows the account's own spelling.
    const grandma = await registerInvited('Bà Ngoại', 'ba.ngoai@small.test', '0911000222');
    // Nothing is followed before the invitation is accepted.
    expect(await tripChildren(grandma.token)).toEqual([]);
    // The invited adult is shown the children by name, before having accepted anything.
    expect((await requests(grandma.token)).invitations).toMatchObject([
      { invited_by: s.parent.name, children: ['Nguyen Ana'] },
    ]);
    await acceptAll(grandma.token);

    // Measured against what the parent sees: the carer gets the same trips with Ana's entries, and
    // none of Binh's.
    expect(await tripChildren(grandma.token)).toEqual(
      (await tripChildren(s.parent.token)).filter((entry: string) => entry.endsWith('Nguyen Ana')),
    );
    // Accepting moves the entry from the waiting invitations to the carers, where it appears under
    // the account's id.
    expect(await carersOf(s.parent.token)).toMatchObject({
      carers: [
        { id: grandma.userId, full_name: 'Bà Ngoại', invited_by: s.parent.name, children: [{ id: s.pupils.ana }] },
      ],
      invitations: [],
    });
    // The carer is not one of the parents the family page tells of.
    const family = (await t.call('POST', '/api/parent/logs', {}, s.parent.token)).body.data;
    expect(family.flatMap((c: { new_links: unknown[] }) => c.new_links)).toEqual([]);
  });

  it("invites an existing account by phone, which keeps a parent's rights for its own children only", async () => {
    // The contact may be a phone number as well; here it is that of an account that already
    // exists, so no registration follows.
    expect(
      (await invite(s.parent.token, { full_name: 'Do Bo', contact: s.parent2.phone, student_ids: [s.pupils.binh] }))
        .status,
    ).toBe(200);
    await acceptAll(s.parent2.token);
    const bills = (await t.call('POST', '/api/parent/payment', {}, s.parent2.token)).body;
    expect(new Set(bills.map((b: { students: { id: number } }) => b.students.id))).not.toContain(s.pupils.binh);
    // An account that is only a carer gets 403 here, as the table further down shows. Following
    // Binh does not take this right from a parent.
    expect((await t.call('GET', '/api/parent/distance', undefined, s.parent2.token)).status).toBe(200);
    // Binh's carer cannot pass Binh on.
    expect(
      await invite(s.parent2.token, { full_name: 'Nanny', contact: 'nanny@small.test', student_ids: [s.pupils.binh] }),
    ).toMatchObject({ status: 422, body: { student_ids: [FAMILY_MSG.CARER_CHILDREN] } });
  });

  // `children` left out means the parent's own child Ana, so a row names it only when the children
  // are what is wrong.
  type Refused = [string, { full_name: string; contact: string; children?: 'none' | 'another family' }, string, string];
  // The rows are made when the tests are collected, before beforeEach has filled `s`. That is why
  // they hold words such as 'PARENT' and 'another family', which the test turns into real values.
  it.each<Refused>([
    ['no name', { full_name: ' ', contact: 'x@small.test' }, 'full_name', FAMILY_MSG.CARER_NAME],
    ['a bad address', { full_name: 'Nanny', contact: 'not an address' }, 'contact', FAMILY_MSG.CARER_CONTACT],
    ['the parent', { full_name: 'Me', contact: 'PARENT' }, 'contact', FAMILY_MSG.CARER_SELF],
    [
      'no child',
      { full_name: 'Nanny', contact: 'x@small.test', children: 'none' },
      'student_ids',
      FAMILY_MSG.CARER_CHILDREN,
    ],
    [
      'a child of another family',
      { full_name: 'Nanny', contact: 'x@small.test', children: 'another family' },
      'student_ids',
      FAMILY_MSG.CARER_CHILDREN,
    ],
  ])('refuses %s and keeps nothing', async (_case, { full_name, contact, children }, field, text) => {
    const student_ids = children === 'none' ? [] : children === 'another family' ? [s.pupils.chi] : [s.pupils.ana];
    // The parent's own address is sent in capitals, so inviting oneself has to be noticed whatever
    // the case of the letters.
    const res = await invite(s.parent.token, {
      full_name,
      contact: contact === 'PARENT' ? s.parent.email.toUpperCase() : contact,
      student_ids,
    });
    expect(res).toMatchObject({ status: 422, body: { [field]: [text] } });
    // An exact comparison: the refused request left neither a carer nor a waiting invitation
    // behind.
    expect(await carersOf(s.parent.token)).toEqual({ carers: [], invitations: [] });
  });
});

describe('what parents, carers and former carers may do', () => {
  let carer: Adult;
  let former: Adult;
  // Runs after the outer beforeEach, which makes the school. Both adults follow Ana in the same
  // way, and then the second one's access is ended, so the two differ in nothing but that.
  beforeEach(async () => {
    carer = await anaCarer('Ba Ngoai', 'ba@small.test', '0911000001');
    former = await anaCarer('Nanny Lan', 'lan@small.test', '0911000002');
    expect((await t.call('DELETE', `/api/parent/carers/${former.userId}`, undefined, s.parent.token)).status).toBe(200);
  });

  type Who = 'parent' | 'carer' | 'former carer';
  // A function, since the tokens exist only once beforeEach has run, while the table below is
  // built earlier. Its requests are functions for the same reason.
  const token = (who: Who) => (who === 'parent' ? s.parent.token : who === 'carer' ? carer.token : former.token);
  /** Each family endpoint: the request, and the status (and what is seen) for parent, carer and former carer. */
  const ROWS: [string, (who: Who) => Promise<{ status: number; body: any }>, [Who, number, unknown?][]][] = [
    [
      "POST /api/parent/list-trip: the children's trips",
      async (who) => ({ status: 200, body: (await tripChildren(token(who))).length > 0 }),
      [
        ['parent', 200, true],
        ['carer', 200, true],
        ['former carer', 200, false],
      ],
    ],
    [
      'POST /api/parent/logs: the children and their trip logs',
      async (who) => {
        // The result is cut down to the children's names, which is enough to tell whose logs the
        // account may read.
        const res = await t.call('POST', '/api/parent/logs', {}, token(who));
        return { status: res.status, body: res.body.data.map((c: { full_name: string }) => c.full_name) };
      },
      [
        ['parent', 200, ['Nguyen Ana', 'Pham Binh']],
        ['carer', 200, ['Nguyen Ana']],
        ['former carer', 200, []],
      ],
    ],
    [
      'POST /api/parent/payment: the bills',
      (who) => t.call('POST', '/api/parent/payment', {}, token(who)),
      [
        ['parent', 200],
        ['carer', 403],
        ['former carer', 200, []],
      ],
    ],
    [
      'POST /api/parent/add-student-code: linking a child',
      (who) => t.call('POST', '/api/parent/add-student-code', { student_code: 'SS-DUNG' }, token(who)),
      // A former carer's account follows no child: like any new account it may link its own by code.
      [
        ['parent', 200],
        ['carer', 403],
        ['former carer', 200],
      ],
    ],
    [
      'GET /api/parent/distance: the distances',
      (who) => t.call('GET', '/api/parent/distance', undefined, token(who)),
      [
        ['parent', 200],
        ['carer', 403],
        ['former carer', 200, { distances: [], data: [], times: [], chosen_times: [] }],
      ],
    ],
    [
      'POST /api/parent/distance: choosing distances',
      (who) => t.call('POST', '/api/parent/distance', { distance_id: '[]' }, token(who)),
      [
        ['parent', 200],
        ['carer', 403],
        ['former carer', 200],
      ],
    ],
    [
      'GET /api/contact-message: the schools to write to',
      async (who) => {
        const res = await t.call('GET', '/api/contact-message', undefined, token(who));
        // Only the number of schools is compared: one while the account follows a child of the
        // small school, none once it follows nobody.
        return { status: res.status, body: res.body.length };
      },
      [
        ['parent', 200, 1],
        ['carer', 200, 1],
        ['former carer', 200, 0],
      ],
    ],
    [
      'GET /api/parent/carers: who follows the children',
      async (who) => {
        const res = await t.call('GET', '/api/parent/carers', undefined, token(who));
        // The `?.` is for the carer's 403, whose body need not have a list of carers.
        return { status: res.status, body: res.body.carers?.map((c: { full_name: string }) => c.full_name) };
      },
      [
        ['parent', 200, ['Ba Ngoai']],
        ['carer', 403],
        ['former carer', 200, []],
      ],
    ],
    [
      'POST /api/parent/carers: inviting a carer',
      (who) => invite(token(who), { full_name: 'Chu Tu', contact: 'tu@small.test', student_ids: [s.pupils.ana] }),
      [
        ['parent', 200],
        ['carer', 403],
        ['former carer', 422],
      ],
    ],
    [
      "DELETE /api/parent/carers/:id: ending a carer's access",
      (who) => t.call('DELETE', `/api/parent/carers/${carer.userId}`, undefined, token(who)),
      [
        ['former carer', 404],
        ['carer', 403],
        ['parent', 200],
      ],
    ],
    [
      'DELETE /api/parent/carer-invitations/:id: withdrawing an invitation',
      async (who) => {
        // The parent invites anew in each turn, whoever then tries to withdraw, so there is an
        // invitation to aim at. Its id is read from the parent's own list, as the other accounts
        // could not look it up there.
        await invite(s.parent.token, { full_name: 'Chu Tu', contact: 'tu@small.test', student_ids: [s.pupils.ana] });
        const [waiting] = (await carersOf(s.parent.token)).invitations;
        return t.call('DELETE', `/api/parent/carer-invitations/${waiting.id}`, undefined, token(who));
      },
      [
        ['former carer', 404],
        ['carer', 403],
        ['parent', 200],
      ],
    ],
  ];

  it.each(ROWS)('%s', async (_endpoint, request, expected) => {
    // The accounts take their turns in the order listed, on the same data. In the rows that
    // delete, the parent therefore comes last: once the parent has ended the access, the carer
    // would be a former carer and no longer get 403.
    for (const [who, status, seen] of expected) {
      const res = await request(who);
      // The account's name is part of both sides, so a failure tells which of the three it was.
      expect([who, res.status], JSON.stringify(res.body)).toEqual([who, status]);
      // Rows without a third value check the status alone. Where one is given the comparison is
      // exact, so an extra child or bill would fail it.
      if (seen !== undefined) expect([who, res.body]).toEqual([who, seen]);
    }
  });
});

describe("ending a carer's access", () => {
  it('is open to every parent of the child, and stops the kept trips and the waiting notices at once', async () => {
    const carer = await anaCarer('Ba Ngoai', 'ba@small.test', '0911000001');
    // Gives the carer a phone, so that a notice has somewhere to go.
    await t.call('POST', '/api/device', { device_id: 'carer-phone', device_type: 'ios' }, carer.token);
    // Ana's other parent, linked by her code after the carer was invited by the first.
    expect(
      (await t.call('POST', '/api/parent/add-student-code', { student_code: 'SS-ANA' }, s.parent2.token)).status,
    ).toBe(200);
    // The second parent sees the carer too, though the first one sent the invitation: the list
    // goes by the child, not by who invited.
    expect((await carersOf(s.parent2.token)).carers.map((c: { id: number }) => c.id)).toEqual([carer.userId]);

    // The carer's trips are kept in memory, and a notice about Ana waits to be sent.
    expect((await tripChildren(carer.token)).length).toBeGreaterThan(0);
    // The trip is started before the pupil is marked as on the bus, as the supervisor would do it.
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    const picked = await t.call(
      'PUT',
      `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`,
      { status_id: PUPIL_STATUS.onBus, nopush: '' },
      s.supervisor.token,
    );
    expect(picked.status).toBe(200);
    // Reads the database anew at each call and counts only notices still in the queued state, so
    // it fits both a row that was removed and one that was marked otherwise.
    const queued = () =>
      t.store.db
        .selectFrom('notices')
        .select('state')
        .where('user_id', '=', carer.userId)
        .where('state', '=', 'queued')
        .execute();
    // Without a notice waiting here, the empty queue expected after the access ends would prove
    // nothing.
    expect((await queued()).length).toBeGreaterThan(0);

    // Done by the parent who did not invite the carer.
    expect((await t.call('DELETE', `/api/parent/carers/${carer.userId}`, undefined, s.parent2.token)).status).toBe(200);
    // The same request was answered with trips a moment ago, so an answer kept from then would
    // show up here.
    expect(await tripChildren(carer.token)).toEqual([]);
    expect(await queued()).toEqual([]);
    expect((await t.call('POST', '/api/parent/logs', {}, carer.token)).body.data).toEqual([]);
    // The first parent, who had invited the carer, finds the list empty as well.
    expect((await carersOf(s.parent.token)).carers).toEqual([]);
    // Later changes of Ana reach the parents only.
    await t.call(
      'PUT',
      `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`,
      { status_id: PUPIL_STATUS.droppedOff, nopush: '' },
      s.supervisor.token,
    );
    // Ana was dropped off after the access ended, and that change put no new notice in the carer's
    // queue.
    expect(await queued()).toEqual([]);
    // Ending it again finds no carer.
    expect((await t.call('DELETE', `/api/parent/carers/${carer.userId}`, undefined, s.parent.token)).status).toBe(404);
  });

  it("leaves another family's carer alone", async () => {
    const carer = await anaCarer('Ba Ngoai', 'ba@small.test', '0911000001');
    // In this test the second parent has not linked Ana, so the answer is the same 404 as for a
    // carer who does not exist.
    expect((await t.call('DELETE', `/api/parent/carers/${carer.userId}`, undefined, s.parent2.token)).status).toBe(404);
    // The refused request changed nothing: the carer still sees Ana's trips.
    expect((await tripChildren(carer.token)).length).toBeGreaterThan(0);
  });
});

describe("the school's console", () => {
  it("lists a pupil's carers beside its parents, and keeps them out of the family's own children", async () => {
    const staff = await staffToken(t, s, 'office@small.test');
    await anaCarer('Ba Ngoai', 'ba@small.test', '0911000001');
    // The parent of Chi follows Ana as a carer too.
    await invite(s.parent.token, { full_name: 'Do Bo', contact: s.parent2.email, student_ids: [s.pupils.ana] });
    // This account exists already, so the invitation only has to be accepted, with no registration
    // before it.
    await acceptAll(s.parent2.token);
    const pupil = await t.call('GET', `/api/admin/pupils/${s.pupils.ana}`, undefined, staff);
    // The parent of Chi is listed among Ana's carers and not among her parents: the school sees
    // what an account is to this pupil, not what it is elsewhere.
    expect(pupil.body).toMatchObject({ parents: [s.parent.name], carers: ['Ba Ngoai', s.parent2.name] });
    const family = (await t.call('GET', `/api/admin/families/${s.parent2.userId}`, undefined, staff)).body;
    // This list is what the console sends back on saving. With Ana in it, a save could turn the
    // carer into one of her parents.
    expect(family.student_ids).not.toContain(s.pupils.ana);
    // Saving the family as the console shows it leaves the carer's link alone.
    const { id: _id, ...record } = family;
    // The id goes in the address, so the record is sent without it. Its list of children does not
    // name Ana.
    expect((await t.call('PUT', `/api/admin/families/${s.parent2.userId}`, record, staff)).status).toBe(200);
    // Both carers are still there after the save, so a list without Ana is not taken as a wish to
    // end the carer's access.
    expect((await carersOf(s.parent.token)).carers.map((c: { full_name: string }) => c.full_name)).toEqual([
      'Ba Ngoai',
      s.parent2.name,
    ]);
  });
});
