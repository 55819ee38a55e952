// Who may call which console endpoint. Each staff role (administrator, dispatcher, office,
// read-only) calls every endpoint registered under /api/admin/: a refused call answers 403 with
// its sentence, before anything is read or changed; an allowed one is not refused for its role.
// The table names every endpoint, so a new one without its row fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '@ferrolin/contract';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import Fastify from 'fastify';
import { NOT_FOR_ROLE, STAFF_ROLES, declaredAccess, requireDeclaredAccess } from '../src/admin/access.js';

/**
 * As constants these keep their literal types, so a misspelt role fails the type check in the
 * StaffRole lists below.
 */
const A = 'administrator';
const D = 'dispatcher';
const O = 'office';
const R = 'read-only';
const EVERYONE: StaffRole[] = [A, D, O, R];

/** Who may read and who may change each kind of record the console lists. */
const KINDS: Record<string, { read: StaffRole[]; change: StaffRole[] }> = {
  buses: { read: EVERYONE, change: [A] },
  supervisors: { read: EVERYONE, change: [A] },
  stops: { read: EVERYONE, change: [A] },
  routes: { read: EVERYONE, change: [A] },
  holidays: { read: EVERYONE, change: [A] },
  distances: { read: EVERYONE, change: [A] },
  'stop-corrections': { read: EVERYONE, change: [A] },
  pupils: { read: EVERYONE, change: [A, O] },
  families: { read: EVERYONE, change: [A, O] },
  bills: { read: [A, O, R], change: [A, O] },
  news: { read: [A, D, R], change: [A, D] },
  banners: { read: [A, D, R], change: [A, D] },
  'chat-messages': { read: [A, D, R], change: [A, D] },
  messages: { read: [A, D, R], change: [A, D] },
  staff: { read: [A, R], change: [A] },
  audit: { read: [A, R], change: [A] },
  substitutes: { read: [A, D, R], change: [A, D] },
  'family-messages': { read: [A, D, R], change: [A, D] },
};

/** Every console endpoint and the roles that may call it; 'signed out' takes no staff token. */
const TABLE: Record<string, StaffRole[] | 'signed out'> = {
  'POST /api/admin/login': 'signed out',
  'POST /api/admin/logout': 'signed out',
  'GET /api/admin/me': EVERYONE,
  'PUT /api/admin/me/language': EVERYONE,
  'GET /api/admin/school': EVERYONE,
  'PUT /api/admin/school': [A],
  'GET /api/admin/board': [A, D, R],
  'GET /api/admin/reports/punctuality': [A, D, R],
  'GET /api/admin/reports/ridership': [A, D, R],
  'GET /api/admin/reports/incidents': [A, D, R],
  'GET /api/admin/reports/absences': EVERYONE,
  'GET /api/admin/reports/unpaid-bills': [A, O, R],
  'POST /api/admin/bills/import': [A, O],
  'GET /api/admin/routes/:id/riders': EVERYONE,
  'POST /api/admin/import': [A, O],
  'GET /api/admin/import/template': EVERYONE,
  'POST /api/admin/pupils/:id/renew-code': [A, O],
  'POST /api/admin/stop-corrections/:id/undo': [A],
  'POST /api/admin/supervisors/:id/invite': [A],
  'POST /api/admin/families/:id/invite': [A, O],
  'POST /api/admin/staff/:id/invite': [A],
  'POST /api/admin/family-messages': [A, D],
};
/**
 * These kinds have no general create, change or delete endpoint, so the loop gives them only their
 * two GET rows and does not use their change list. What else can be done with them, such as
 * undoing a stop correction, has its own row in TABLE.
 */
const READ_ONLY_KINDS = ['audit', 'stop-corrections', 'family-messages'];
// Runs when the module loads, so TABLE is complete before any test reads it. A kind such as bills
// adds five rows: list, one record, create, change and delete.
for (const [kind, { read, change }] of Object.entries(KINDS)) {
  TABLE[`GET /api/admin/${kind}`] = read;
  TABLE[`GET /api/admin/${kind}/:id`] = read;
  if (READ_ONLY_KINDS.includes(kind)) continue;
  // Messages can be read and changed, but they get no row for creating or deleting, so a service
  // that registered either would fail the comparison with TABLE.
  if (kind !== 'messages') TABLE[`POST /api/admin/${kind}`] = change;
  TABLE[`PUT /api/admin/${kind}/:id`] = change;
  if (kind !== 'messages') TABLE[`DELETE /api/admin/${kind}/:id`] = change;
}

let t: TestContext;
let s: SmallSchool;
/**
 * Empty until beforeAll fills it, whatever the cast says, so it may be read inside tests but not
 * while they are being declared.
 */
const tokens = {} as Record<StaffRole, string>;

/**
 * Writes the role straight to the database, past the console's own rules and audit trail. A token
 * already given to the member stays in use.
 */
async function setRole(email: string, role: StaffRole) {
  const user = await t.store.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  await t.store.db.updateTable('school_users').set({ staff_role: role }).where('user_id', '=', user.id).execute();
  return user.id;
}

/** Every row of every table but the sign-in's own bookkeeping, to see that nothing changed. */
async function everything(): Promise<string> {
  const tables = (await t.store.db.introspection.getTables()).map((table) => table.name).sort();
  const rows: Record<string, unknown[]> = {};
  for (const name of tables) {
    if (['access_tokens', 'kysely_migration', 'kysely_migration_lock'].includes(name)) continue;
    // The table name is known only at run time. The cast gets it past Kysely's static table names
    // and has no effect on the query.
    const all = await t.store.db
      .selectFrom(name as never)
      .selectAll()
      .execute();
    rows[name] = all.map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(rows);
}

/** The kind of record a path's `:id` is of ("pupils" for /api/admin/pupils/:id/renew-code). */
const kindOf = (url: string) => url.split('/')[3];

beforeAll(async () => {
  // One school serves the whole file, so a test that needs to alter a member's role makes a member
  // of its own.
  t = await build();
  s = await makeSmallSchool(t);
  for (const role of STAFF_ROLES) {
    const email = `${role}@small.test`;
    // The token is taken first and the role set afterwards. This works because the role is looked
    // up on each call and not fixed in the token, as a test below shows.
    tokens[role] = await staffToken(t, s, email);
    await setRole(email, role);
  }
});
afterAll(async () => t.close());

describe('console endpoints by staff role', () => {
  it('has a row for every endpoint the service registers, and declares what it lists', () => {
    // Both lists are sorted and compared whole, so a route without a row fails, and so does a row
    // whose route is gone.
    const registered = [...declaredAccess(t.app).keys()].sort();
    expect(registered).toEqual(Object.keys(TABLE).sort());
    for (const [endpoint, access] of declaredAccess(t.app)) {
      // Only the split between signed out and signed in is compared here; the role lists are put
      // to the test by real calls below.
      expect(access === 'signed out', endpoint).toBe(TABLE[endpoint] === 'signed out');
    }
  });

  // The administrator is left out because no row refuses that role, and the check that something
  // was refused would fail.
  it.each(STAFF_ROLES.filter((role) => role !== A))(
    'refuses a %s what the role may not do with 403, and changes nothing',
    async (role) => {
      // A refused change is asked in earnest: a real record and its own fields as the body.
      const real = new Map<string, { id: number; record: Record<string, unknown> }>();
      // The records are read as administrator, since the role under test may not see them all. A
      // kind with no records is skipped, and its paths then use an id that is not expected to
      // exist.
      for (const kind of Object.keys(KINDS)) {
        const list = await t.call('GET', `/api/admin/${kind}`, undefined, tokens[A]);
        const id = list.body[0]?.id;
        if (id === undefined) continue;
        const { body } = await t.call('GET', `/api/admin/${kind}/${id}`, undefined, tokens[A]);
        real.set(kind, { id, record: body });
      }
      // Taken after the preparing reads, so that only the refused calls lie between the two
      // snapshots.
      const before = await everything();
      const refused: string[] = [];
      for (const [endpoint, roles] of Object.entries(TABLE)) {
        if (roles === 'signed out' || roles.includes(role)) continue;
        refused.push(endpoint);
        const [method, path] = endpoint.split(' ');
        // For a path such as the board, which names no listed kind, this is undefined, and the
        // body becomes an empty object.
        const target = real.get(kindOf(path));
        const url = path.replace(':id', String(target?.id ?? 999999));
        const { id: _id, ...fields } = target?.record ?? {};
        const body = method === 'GET' || method === 'DELETE' ? undefined : fields;
        // The cast only satisfies the type of the helper's parameter; the method from the table is
        // what is sent.
        const res = await t.call(method as 'GET', url, body, tokens[role]);
        // The endpoint is put on both sides so that a failure says which call it was.
        expect({ endpoint, status: res.status, message: res.body.message }).toEqual({
          endpoint,
          status: 403,
          message: NOT_FOR_ROLE,
        });
      }
      // Without this, a table that refused the role nothing would let the test pass without a
      // single call.
      expect(refused.length).toBeGreaterThan(0);
      expect(await everything()).toBe(before);
    },
  );

  it.each(STAFF_ROLES)('lets a %s call what the role may', async (role) => {
    for (const [endpoint, roles] of Object.entries(TABLE)) {
      if (roles === 'signed out' || !roles.includes(role)) continue;
      const [method, path] = endpoint.split(' ');
      // An unknown record and an empty body: the call gets past its role and stops there.
      const url = path.replace(':id', '999999');
      const res = await t.call(
        method as 'GET',
        url,
        method === 'GET' || method === 'DELETE' ? undefined : {},
        tokens[role],
      );
      // A 404 or 400 is as good as a 200 here, since each shows that the call got past the role
      // check.
      expect({ endpoint, status: res.status }).not.toEqual({ endpoint, status: 403 });
      // The empty body must also be answered in an orderly way, not end in a server error.
      expect(res.status, endpoint).toBeLessThan(500);
    }
  });
});

describe("a staff member's role", () => {
  it('comes with the sign-in and the console asks it back', async () => {
    const me = await t.call('GET', '/api/admin/me', undefined, tokens[D]);
    expect(me.body.role).toBe(D);
    const signIn = await t.call('POST', '/api/admin/login', { email: `${O}@small.test`, password: 'ferrolin' });
    expect(signIn.body.user.role).toBe(O);
  });

  it('is set by an administrator, written in the audit trail, and takes effect on the next call', async () => {
    const token = await staffToken(t, s, 'moving@small.test');
    const id = await setRole('moving@small.test', R);
    // Bills are readable for read-only staff but not for dispatchers, so the same token turning
    // from 200 to 403 proves that the new role took effect without a new sign-in.
    expect((await t.call('GET', '/api/admin/bills', undefined, token)).status).toBe(200);
    const record = (await t.call('GET', `/api/admin/staff/${id}`, undefined, tokens[A])).body;
    expect(record.role).toBe(R);
    // An undefined id is dropped when the body becomes JSON, so the record goes back with its own
    // fields and only the role changed.
    const changed = await t.call('PUT', `/api/admin/staff/${id}`, { ...record, id: undefined, role: D }, tokens[A]);
    expect(changed.body.role).toBe(D);
    expect((await t.call('GET', '/api/admin/bills', undefined, token)).status).toBe(403);
    // Newest first, so the first entry is the change just made, whatever earlier tests wrote to
    // the trail.
    const audit = await t.call('GET', '/api/admin/audit?sort=["id","DESC"]', undefined, tokens[A]);
    expect(audit.body[0]).toMatchObject({ action: 'update', resource: 'staff', record_id: id });
    expect(audit.body[0].summary).toContain(D);
    // Not by the member themselves, nor by any other role.
    const own = await t.call('PUT', `/api/admin/staff/${id}`, { ...record, id: undefined, role: A }, token);
    // The member is a dispatcher by now and asks to be made administrator.
    expect(own.status).toBe(403);
  });

  it('never leaves the school without an administrator', async () => {
    // Needs a service of its own, because the shared school has an administrator from beforeAll
    // and this one must have a single one. The finally block closes it even when a check fails.
    const other = await build();
    try {
      const school = await makeSmallSchool(other);
      const token = await staffToken(other, school, 'only@small.test');
      const me = (await other.call('GET', '/api/admin/me', undefined, token)).body;
      const record = (await other.call('GET', `/api/admin/staff/${me.id}`, undefined, token)).body;
      expect(record.role).toBe(A);
      const demoted = await other.call(
        'PUT',
        `/api/admin/staff/${me.id}`,
        { ...record, id: undefined, role: O },
        token,
      );
      // A demotion is refused as an error on the role field, so it can be shown in the form, while
      // the deletion below is refused with 409.
      expect(demoted).toMatchObject({
        status: 400,
        body: { errors: { role: expect.stringMatching(/one administrator/) } },
      });
      const removed = await other.call('DELETE', `/api/admin/staff/${me.id}`, undefined, token);
      expect(removed.status).toBe(409);
      expect((await other.call('GET', `/api/admin/staff/${me.id}`, undefined, token)).body.role).toBe(A);
      // With a second administrator, the first may step down.
      const second = await other.call(
        'POST',
        '/api/admin/staff',
        { full_name: 'Second', email: 'second@small.test', role: A },
        token,
      );
      expect(second.status).toBe(200);
      // The body is the same as the one refused above; only the second administrator makes the
      // difference.
      const stepped = await other.call(
        'PUT',
        `/api/admin/staff/${me.id}`,
        { ...record, id: undefined, role: O },
        token,
      );
      expect(stepped.body.role).toBe(O);
    } finally {
      await other.close();
    }
  });

  it('makes new staff read-only unless given another', async () => {
    const made = await t.call('POST', '/api/admin/staff', { full_name: 'New', email: 'new@small.test' }, tokens[A]);
    expect(made.body.role).toBe(R);
  });
});

describe('a console endpoint without its access', () => {
  it('stops the service from starting', async () => {
    const app = Fastify();
    requireDeclaredAccess(app);
    // The error is thrown while the route is being added, so the app need not be started for the
    // mistake to show.
    expect(() => app.get('/api/admin/forgotten', async () => 'x')).toThrow(/must declare in its config the part/);
    await app.close();
  });
});
