// The service's OpenAPI document and the rules every area shares: the document is valid
// OpenAPI, names every endpoint, and every signed-in endpoint asks for the token before it
// looks at the body, so a stranger learns no field rule from a 400.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import { build, type TestContext } from './helper.js';

/**
 * One service serves every test here, built once: the tests only read the document and its pages,
 * or send requests that are to be refused, so none depends on what another left behind.
 */
let t: TestContext;
/**
 * Only the parts of an operation that the tests read. A missing or empty security list means the
 * endpoint is open to callers without a token.
 */
type Operation = {
  operationId?: string;
  summary?: string;
  security?: unknown[];
  responses: Record<string, { headers?: Record<string, unknown>; content?: any }>;
};
/**
 * Filled by beforeAll, so it may be read inside a test but not while the describe blocks are being
 * set up. Under paths, the first key is the path template and the second the method in lower case.
 */
let doc: {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, any> };
};
beforeAll(async () => {
  t = await build();
  // Fetched through the route itself, so the tests judge the document a client would receive,
  // after it has been turned into JSON and back.
  doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
});
afterAll(async () => {
  await t.close();
});

/** The console's kinds of record that it makes, changes and removes (the parents' messages are answered, the audit read). */
const EDITED_KINDS = [
  'buses',
  'supervisors',
  'stops',
  'routes',
  'pupils',
  'families',
  'staff',
  'holidays',
  'news',
  'bills',
  'banners',
  'chat-messages',
  'distances',
  'substitutes',
];

/**
 * Written by hand and compared whole with the document, so adding, renaming or dropping a route
 * fails the test until this list follows. The order is free, as both sides are sorted, but an
 * entry given twice would fail. The kinds are spread out: 17 that can be read give 34 GET lines,
 * and the 14 edited ones give 42 more for POST, PUT and DELETE.
 */
const ENDPOINTS = [
  'GET /api/ping',
  'GET /api/health',
  'POST /api/user/login',
  'POST /api/user/login-facebook',
  'POST /api/user/register',
  'POST /api/user/forgotpassword',
  'GET /reset-password',
  'POST /reset-password',
  'GET /api/user/-1',
  'GET /api/user/school',
  'POST /api/device',
  'GET /tzmedia/{id}',
  'GET /api/banner',
  'GET /api/push/web-key',
  'POST /api/driver/list-trip',
  'POST /api/trip/detail',
  'POST /api/driver/active-trip',
  'POST /api/trip/{id}/finish',
  'PUT /api/student/{studentId}/trip/{tripId}',
  'POST /api/student/trip/{id}/all',
  'POST /api/trip/{id}/note',
  'POST /api/departure',
  'POST /api/trip/update-location',
  'POST /api/parent/list-trip',
  'POST /api/admin/login',
  'GET /api/admin/me',
  'PUT /api/admin/me/language',
  'GET /api/admin/board',
  ...['punctuality', 'ridership', 'incidents', 'absences', 'unpaid-bills'].map((r) => `GET /api/admin/reports/${r}`),
  'GET /api/admin/school',
  'PUT /api/admin/school',
  'POST /api/admin/bills/import',
  'GET /api/admin/routes/{id}/riders',
  'POST /api/admin/import',
  'GET /api/admin/import/template',
  ...['supervisors', 'families', 'staff'].map((kind) => `POST /api/admin/${kind}/{id}/invite`),
  'POST /api/admin/family-messages',
  ...[...EDITED_KINDS, 'messages', 'audit', 'family-messages'].flatMap((kind) => [
    `GET /api/admin/${kind}`,
    `GET /api/admin/${kind}/{id}`,
  ]),
  ...EDITED_KINDS.flatMap((kind) => [
    `POST /api/admin/${kind}`,
    `PUT /api/admin/${kind}/{id}`,
    `DELETE /api/admin/${kind}/{id}`,
  ]),
  'PUT /api/admin/messages/{id}',
  'GET /api/news',
  'GET /api/conversation',
  'POST /api/conversation',
  'GET /api/conversation/{id}/item',
  'POST /api/conversation/{id}/item',
  'POST /api/conversation/{id}/read',
  'GET /api/template-chat',
  'GET /uploads/{name}',
  'POST /api/parent/absence',
  'POST /api/parent/absence/take-back',
  'POST /api/parent/add-student-code',
  'POST /api/parent/logs',
  'POST /api/parent/payment',
  'GET /api/contact-message',
  'POST /api/contact-message',
  'GET /api/parent/distance',
  'POST /api/parent/distance',
  'POST /api/parent/notice-time',
  'GET /api/parent/carers',
  'POST /api/parent/carers',
  'DELETE /api/parent/carers/{id}',
  'DELETE /api/parent/carer-invitations/{id}',
  'POST /api/user/logout',
  'GET /api/user/sessions',
  'DELETE /api/user/sessions/{id}',
  'POST /api/user/password',
  'GET /api/user/requests',
  'POST /api/user/changes/{id}',
  'POST /api/user/invitations/{id}',
  'GET /account-change',
  'POST /account-change',
  'POST /api/admin/logout',
  'POST /api/admin/pupils/{id}/renew-code',
  'GET /api/admin/stop-corrections',
  'GET /api/admin/stop-corrections/{id}',
  'POST /api/admin/stop-corrections/{id}/undo',
];

/**
 * A function and not a constant, because doc is still unset when this line runs. It gives one
 * entry for each method of each path: a path with get and post gives two, with the method in upper
 * case to match ENDPOINTS.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
  );

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3 and names every endpoint of the service', async () => {
    const result = await new Validator().validate(doc as never);
    // The errors are compared before the valid flag, so a failure prints what is wrong with the
    // document and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\./);
    // HEAD is left out because ENDPOINTS lists none, so the document may describe it without
    // failing the comparison.
    const listed = operations()
      .filter(({ method }) => method !== 'HEAD')
      .map(({ method, path }) => `${method} ${path}`);
    // ENDPOINTS is copied first, since sort reorders the array it is called on.
    expect(listed.sort()).toEqual([...ENDPOINTS].sort());
  });

  it('names and sums up every operation once, and says which answers carry which headers', () => {
    const ops = operations().filter(({ method }) => method !== 'HEAD');
    const ids = ops.map(({ operation }) => operation.operationId);
    // A set drops repeats, so equal sizes mean no two operations share an identifier. A single
    // missing one would still pass here, as undefined counts once; the typeof check below catches
    // it.
    expect(new Set(ids).size).toBe(ops.length);
    for (const { method, path, operation } of ops) {
      // Method and path stand on both sides only so that a failure names the operation it is
      // about.
      expect([method, path, typeof operation.operationId, typeof operation.summary]).toEqual([
        method,
        path,
        'string',
        'string',
      ]);
      // Retry-After has to be the one header declared for 503. An operation without a 503 answer
      // gives an empty list, which fails as a readable comparison and not as a thrown error.
      expect([method, path, Object.keys(operation.responses[503]?.headers ?? {})]).toEqual([
        method,
        path,
        ['Retry-After'],
      ]);
    }
    // Looks up answers by a key in the form ENDPOINTS uses: 'GET /reset-password' becomes
    // doc.paths['/reset-password'].get.responses.
    const answers = (key: string) => {
      const [method, path] = key.split(' ');
      return doc.paths[path][method.toLowerCase()].responses;
    };
    // arrayContaining lets further statuses stand beside these, such as the 503 required above.
    expect(Object.keys(answers('GET /reset-password'))).toEqual(expect.arrayContaining(['200', '410']));
    expect(Object.keys(answers('POST /reset-password'))).toEqual(expect.arrayContaining(['200', '410', '422', '429']));
    expect(Object.keys(answers('POST /api/user/login')[429].headers ?? {})).toEqual(['Retry-After']);
    expect(Object.keys(answers('GET /api/admin/buses')[200].headers ?? {})).toEqual(['Content-Range']);
  });

  it('writes every number with its JSON type, and the codes as named enums', () => {
    const untyped: string[] = [];
    // Walks objects and arrays alike and carries the path to each node, so a failure lists all the
    // offending places at once. The document came from JSON and has no cycles, so the walk ends.
    const visit = (node: unknown, at: string) => {
      if (!node || typeof node !== 'object') return;
      // A node marked x-finite must also state its type, or a client generated from the document
      // could not tell that the value is a number.
      if ('x-finite' in node && !('type' in node)) untyped.push(at);
      for (const [key, value] of Object.entries(node)) visit(value, `${at}/${key}`);
    };
    visit(doc, '#');
    expect(untyped).toEqual([]);

    const schemas = doc.components.schemas;
    expect(schemas.PupilStatus).toMatchObject({ type: 'integer', enum: [3, 4, 5, 6] });
    expect(schemas.TripType).toMatchObject({ type: 'integer', enum: [1, 2] });
    // An exact match: the field must point at the shared enum and not repeat its values in place.
    // The matches with toMatchObject allow other keys, such as a description.
    expect(schemas.PupilRecord.properties.pivot.properties.status).toEqual({
      $ref: '#/components/schemas/PupilStatus',
    });
    expect(schemas.DepartureBody.properties.lat).toMatchObject({ type: 'number', minimum: -90, maximum: 90 });
    expect(schemas.PupilStatusBody.properties.status_id).toMatchObject({ type: 'integer', enum: [3, 4, 5, 6] });
    const detail = doc.paths['/api/trip/detail'].post;
    expect(detail.responses[200].content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/TripDetail',
    });
  });

  it('is browsable on a page served by the service itself', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // No src or href in the page may hold an absolute address, so it does not need another host to
    // load its scripts and styles.
    expect(page.body).not.toMatch(/src="https?:|href="https?:/);
    // The page alone could answer 200 while its script is missing, so the bundle is asked for too.
    const script = await t.app.inject({ method: 'GET', url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(script.statusCode).toBe(200);
  });
});

describe('signed-in endpoints', () => {
  it('refuse a missing token with 401 before they look at the body or the path', async () => {
    // The length test leaves out both operations without a security list and those with an empty
    // one.
    const secured = operations().filter(({ operation }) => operation.security?.length);
    // Without this, a document that had lost its security entries would leave the loop nothing to
    // check, and the test would pass.
    expect(secured.length).toBeGreaterThan(10);
    for (const { method, path } of secured) {
      // Everything but the token is wrong as well: '/api/trip/{id}/finish' is called as
      // '/api/trip/not-a-number/finish', with fields of the wrong type in the body. If those were
      // checked first, the status would not be 401.
      const res = await t.app.inject({
        method: method as 'GET',
        url: path.replace(/\{[^}]+\}/g, 'not-a-number'),
        headers: { 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : JSON.stringify({ id: 'x', date: 7, status_id: 'x', lat: 'x' }),
      });
      // The body is matched exactly, so an extra field that hinted at the expected input would
      // fail too.
      expect([`${method} ${path}`, res.statusCode, res.json()]).toEqual([
        `${method} ${path}`,
        401,
        { error: 'Unauthenticated', message: expect.any(String) },
      ]);
    }
  });
});
