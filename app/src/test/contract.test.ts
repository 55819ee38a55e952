// The test services of the screens' tests answer in the service's own shapes: every answer is
// checked against the contract the service writes its answers with, so a fake cannot drift from
// the service. And every message key the service sends is a key of the app's text table.
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import {
  AllPupilsAnswer,
  Banner,
  DepartureAnswer,
  BillList,
  Carers,
  ContactSchools,
  Distances,
  FamilyChildren,
  MSG,
  NoteAnswer,
  ParentTripList,
  ConversationAnswer,
  ConversationList,
  MessageAnswer,
  MessageList,
  NewsList,
  TemplateChatList,
  PupilChangeAnswer,
  SchoolNames,
  TripDetail,
  TripList,
  TripTimesAnswer,
  UserRecord,
} from '@ferrolin/contract';
import { fakes } from '../platform';
import { request, type Method } from '../core/request';
import { TEXTS } from '../core/texts';
import { backHomeTrip, scriptedService, toSchoolTrip } from './driverTrips';
import { parentTrip } from './parentTrips';
import { chatService } from './chatService';
import { bill, carersAnswer, contactSchools, distancesAnswer, familyChild, logEntry } from './family';

/**
 * Returns one line per mismatch, the place in the value followed by the reason, and an empty list
 * when the value fits. An error at the root has an empty path and is shown as "/".
 */
function problems(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'} ${e.message}`);
}

describe("the supervisor's test service", () => {
  // The rows run in order against one service. Trip 7's detail is asked for both before and after
  // its pupils, note and finish are posted, so the answer is checked in both states.
  const calls: [Method, string, object | undefined, TSchema][] = [
    ['POST', '/api/driver/list-trip', { date: '2026-12-22' }, TripList],
    ['POST', '/api/trip/detail', { id: 7 }, TripDetail],
    ['POST', '/api/driver/active-trip', { id: 8 }, TripTimesAnswer],
    ['PUT', '/api/student/1/trip/7', { status_id: 4, nopush: '' }, PupilChangeAnswer],
    ['POST', '/api/student/trip/7/all', { status_id: 4, student_id: '[2,3]' }, AllPupilsAnswer],
    ['POST', '/api/trip/7/note', { note: 'Gate A' }, NoteAnswer],
    ['POST', '/api/departure', { id: 12, lat: 21.0105, long: 105.8003 }, DepartureAnswer],
    ['POST', '/api/trip/7/finish', {}, TripTimesAnswer],
    ['POST', '/api/trip/detail', { id: 7 }, TripDetail],
    ['GET', '/api/banner', undefined, Banner],
    ['GET', '/api/user/school', undefined, SchoolNames],
    ['GET', '/api/user/-1', undefined, UserRecord],
  ];

  it('answers every request in the shape the service answers it', async () => {
    // request is given no service, so this setup has to come before the first call.
    scriptedService(fakes(), [toSchoolTrip(), backHomeTrip()]);
    for (const [method, path, body, schema] of calls) {
      const answer = await request(method, path, body);
      // Checked before the shape, so a failed request is reported as such, with its path, and not
      // as a list of schema errors.
      expect(answer.failed, path).toBe(false);
      // Method and path stand on both sides so that a failure names the call beside its problems.
      expect([method, path, problems(schema, answer.body)]).toEqual([method, path, []]);
    }
  });
});

describe("the parents' test trip", () => {
  it('is a trip list entry as the service sends it', () => {
    // The schema describes the whole list answer, so the single trip is wrapped in the data
    // envelope.
    expect(problems(ParentTripList, { data: [parentTrip()] })).toEqual([]);
  });
});

describe("the family screens' test answers", () => {
  // The rows pair different schemas with different values, so the cast gives them one common tuple
  // type. Some answers sit under data while the bills are a bare array.
  it.each([
    ['children', FamilyChildren, { data: [familyChild([logEntry(1, 4, 'Xe số 1', '2026-03-02T06:40:00.000Z')])] }],
    [
      'bills',
      BillList,
      [bill(1, '2026-04-01T01:00:00.000Z', 950, null), bill(2, '2026-03-01T01:00:00.000Z', 1, '2026-03-05')],
    ],
    ['schools', ContactSchools, contactSchools],
    ['distances', Distances, distancesAnswer],
    ['carers', Carers, carersAnswer],
  ] as [string, TSchema, unknown][])('%s are in the shape the service sends', (_name, schema, value) => {
    expect(problems(schema, value)).toEqual([]);
  });
});

describe('message keys of the service', () => {
  it('are all keys of the text table', () => {
    // Keeps the keys that have no text, so a failure lists exactly those. The check runs one way:
    // the table may hold texts the service never sends.
    expect(Object.values(MSG).filter((key) => !TEXTS.has(key))).toEqual([]);
  });
});

describe('the news and chat test service', () => {
  it('answers every request in the shape the service answers it', async () => {
    // Also sets a session token if there is none. Its conversation starts with messages 11 and 12
    // and a read mark of 11, so the conversation list reports one unread message.
    chatService(fakes());
    // The message is posted before the list is read, so the list is checked with the two initial
    // messages and the new one, id 13.
    const calls: [Method, string, object | undefined, TSchema][] = [
      ['GET', '/api/news', undefined, NewsList],
      ['GET', '/api/conversation', undefined, ConversationList],
      ['POST', '/api/conversation', { id: 52 }, ConversationAnswer],
      ['POST', '/api/conversation/3/item', { content: 'Hello' }, MessageAnswer],
      ['GET', '/api/conversation/3/item', undefined, MessageList],
      ['GET', '/api/template-chat', undefined, TemplateChatList],
    ];
    for (const [method, path, body, schema] of calls) {
      const answer = await request(method, path, body);
      expect([method, path, problems(schema, answer.body)]).toEqual([method, path, []]);
    }
  });
});
