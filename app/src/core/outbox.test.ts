/*
 * Drives the shared outbox against a fake store and a fake HTTP service, with fake timers so that
 * the retry delay passes on demand. Presses go in through `add`, and the checks look at the
 * requests sent, the events told and the entries still waiting. The tests that expect a send set
 * Session.token first, as `flush` sends nothing without one.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform';
import type { FakeReply } from '../platform/http';
import { advance } from '../test/render';
import Session from './Session';
import { RETRY_MS, STORE_OUTBOX, STORE_OUTBOX_OWNER, outbox, resetOutbox, type OutboxEvent } from './outbox';

const PATH = '/api/student/1/trip/7';
const press = (status = 4) =>
  outbox.add({ kind: 'pupil', method: 'PUT', path: PATH, body: { status_id: status, nopush: '' }, trip_id: 7 });

/**
 * The returned array goes on filling after the call, so it is read after `advance`. 'changed' is
 * left out because `add` and each retry emit it too.
 */
function heard() {
  const events: OutboxEvent['type'][] = [];
  outbox.subscribe((e) => {
    if (e.type !== 'changed') events.push(e.type);
  });
  return events;
}

describe('the outbox', () => {
  it('sends what an earlier run of the app kept, before what is pressed now, each with its identifier', async () => {
    vi.useFakeTimers();
    Session.token = 'tok';
    const f = fakes();
    f.store.data.set(
      STORE_OUTBOX,
      JSON.stringify([
        { id: 'kept-0001', kind: 'pupil', method: 'PUT', path: PATH, body: { status_id: 6 }, made_at: '' },
      ]),
    );
    f.http.on('PUT', PATH, { body: { message: 'Saved.' } });
    // Pressed before the store has been read: `ready` is asynchronous, so this entry is already in
    // the list when kept-0001 is put in front of it.
    const fresh = press();
    await advance(0);
    expect(f.http.sent(PATH).map((r) => [r.headers['Idempotency-Key'], r.json])).toEqual([
      ['kept-0001', { status_id: 6 }],
      [fresh.id, { status_id: 4, nopush: '' }],
    ]);
    expect(JSON.parse(f.store.data.get(STORE_OUTBOX)!)).toEqual([]);
  });

  it.each<[string, FakeReply, 'message' | 'pupil', string[], number]>([
    ['no network: kept and tried again', { fail: true }, 'pupil', [], 2],
    ['a service error: tried again', { status: 503, body: { message: 'busy' } }, 'pupil', [], 2],
    ['a rejected session: kept until signed in again', { status: 401, body: { error: 'x' } }, 'pupil', [], 2],
    ['too many presses: tried again', { status: 429, body: { errors: ['x'] } }, 'pupil', [], 2],
    ['too many messages: not sent', { status: 429, body: { errors: ['x'] } }, 'message', ['refused'], 1],
    ['a refusal: told, not tried again', { status: 409, body: { message: 'finished' } }, 'pupil', ['refused'], 1],
    ['a lost body but an answer: sent', { text: '<html>' }, 'pupil', ['sent'], 1],
  ])('%s', async (_name, reply, kind, events, attempts) => {
    vi.useFakeTimers();
    Session.token = 'tok';
    const f = fakes();
    f.http.on('PUT', PATH, { body: { message: 'Saved.' } });
    // Answers the first attempt; the standing reply above takes the repeat. A 503 thus gives 2
    // requests, the second after RETRY_MS, and a 409 gives 1.
    f.http.once('PUT', PATH, reply);
    const told = heard();
    outbox.add({ kind, method: 'PUT', path: PATH, body: {}, trip_id: 7 });
    await advance(0);
    // Checked before the retry is due, as a successful repeat would add 'sent'.
    expect(told).toEqual(events);
    await advance(RETRY_MS);
    expect(f.http.sent(PATH)).toHaveLength(attempts);
    expect(outbox.pending()).toHaveLength(0);
  });

  it('drops the presses of another account at sign-in, keeps those of the same account', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.store.data.set(STORE_OUTBOX_OWNER, '3');
    press();
    await outbox.signedIn(3);
    expect(outbox.pending()).toHaveLength(1);
    // The stored owner is still '3', so account 9 differs and the waiting press is dropped.
    await outbox.signedIn(9);
    expect(outbox.pending()).toHaveLength(0);
    expect(f.store.data.get(STORE_OUTBOX_OWNER)).toBe('9');
    resetOutbox();
  });
});
