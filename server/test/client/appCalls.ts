// The app's main calls, written against a client generated from the service's OpenAPI document
// by third-party tools (openapi-typescript types, openapi-fetch): this file type-checks only while
// the document describes what the app really sends and reads. scripts/api-check.ts generates the
// types into generated/ and checks this file with tsc; nothing here is run.
import createClient from 'openapi-fetch';
import type { paths } from '../../generated/api.js';

const client = createClient<paths>({ baseUrl: 'http://127.0.0.1:8080' });
const auth = { headers: { authorization: 'Bearer token' } };

export async function signIn() {
  const { data } = await client.POST('/api/user/login', { body: { email: 'parent@example.com', password: 'secret' } });
  const token: string | undefined = data?.token;
  const role: 'parent' | 'driver' | undefined = data?.user.role;
  return { token, role };
}

export async function superviseTrip() {
  const { data: list } = await client.POST('/api/driver/list-trip', { ...auth, body: { date: '2026-12-21' } });
  const tripId = list?.data[0]?.id ?? 1;
  const direction: 1 | 2 | undefined = list?.data[0]?.type;

  await client.POST('/api/driver/active-trip', { ...auth, body: { id: tripId } });
  const { data: detail } = await client.POST('/api/trip/detail', { ...auth, body: { id: tripId } });
  const pupil = detail?.data.students[0];
  const status: 3 | 4 | 5 | 6 | undefined = pupil?.pivot.status;

  await client.PUT('/api/student/{studentId}/trip/{tripId}', {
    ...auth,
    // A press the phone may send again: done once for its identifier.
    params: { path: { studentId: pupil?.id ?? 1, tripId }, header: { 'idempotency-key': 'press-20261221-0001' } },
    body: { status_id: 4, nopush: '' },
  });
  await client.POST('/api/student/trip/{id}/all', {
    ...auth,
    params: { path: { id: tripId } },
    body: { status_id: 5, student_id: '[7,9]' },
  });
  await client.POST('/api/departure', { ...auth, body: { id: 3, lat: 21.0285, long: 105.8542 } });
  // @ts-expect-error a latitude is a number of degrees, not a word
  await client.POST('/api/departure', { ...auth, body: { id: 3, lat: 'north', long: 105.8542 } });
  // @ts-expect-error 7 is no pupil status
  await client.PUT('/api/student/{studentId}/trip/{tripId}', {
    ...auth,
    params: { path: { studentId: 1, tripId } },
    body: { status_id: 7 },
  });
  await client.POST('/api/trip/{id}/finish', { ...auth, params: { path: { id: tripId } } });
  return { direction, status };
}

export async function followChildren() {
  const { data } = await client.POST('/api/parent/list-trip', { ...auth, body: { date: '2026-12-21' } });
  const child = data?.data[0]?.childrens[0];
  const status: 3 | 4 | 5 | 6 | undefined = child?.pivot.status;
  const at: number | null | undefined = data?.data[0]?.lat;
  await client.POST('/api/parent/add-student-code', { ...auth, body: { student_code: '123456' } });
  const { data: me } = await client.GET('/api/user/-1', auth);
  return { status, at, name: me?.profile.full_name };
}
