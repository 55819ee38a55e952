/*
 * Renders one pupil row for each combination of trip, pupil status and stop, then checks the two
 * controls it offers and whether a press gets out of the row. Every table entry goes through
 * `controls`, which reads the label, colour and enabled state of each control before it clicks
 * whatever is there. Expected and read values have the same shape, so the third element of an
 * expected array also tells how many calls its press must make.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import StudentCell from './StudentCell';
import { SCHOOL, STOP_A, backHomeTrip, toSchoolTrip, withStatuses } from '../test/driverTrips';
import type { TripRecord } from './trip';

/**
 * An inline colour reads back from the DOM in rgb() form, so the cell's #1F6FA8 is met here as 31,
 * 111, 168. The numbers are written out instead of imported: a changed constant in StudentCell
 * then fails these tests.
 */
const BLUE = 'rgb(31, 111, 168)';
const RED = 'rgb(192, 57, 43)';
const GREEN = 'rgb(14, 124, 102)';

/**
 * Null means the control is not in the page at all; a control that is shown but locked is an array
 * ending in false.
 */
type Shown = [label: string, color: string, enabled: boolean] | null;

/**
 * Without a trip there is no pupil list to take from, so the pupil is borrowed from a to-school
 * trip and given the status directly, while the cell itself still gets `false` as its trip.
 */
function controls(trip: TripRecord | false, status: number, at: number) {
  const student = trip ? withStatuses(trip, { 1: status }).students![0] : toSchoolTrip().students![0];
  if (!trip) student.pivot.status = status;
  const requestChangeStatusStudent = vi.fn();
  const didPressAbsence = vi.fn();
  const { container } = render(
    <StudentCell
      student={student}
      departure={{ id: at }}
      trip={trip}
      requestChangeStatusStudent={requestChangeStatusStudent}
      didPressAbsence={didPressAbsence}
    />,
  );
  // Looks the control up by its `data-control` mark, not by its text, so a wrong label shows up as
  // a difference in the comparison and not as a missing control.
  const read = (kind: string): Shown => {
    const el = container.querySelector<HTMLButtonElement>(`[data-control="${kind}"]`);
    return el ? [el.textContent ?? '', el.style.color, !el.disabled] : null;
  };
  const shown = { absence: read('absence'), action: read('action') };
  // Locked controls are clicked as well. Their count of 0 is what proves that a disabled button
  // passes nothing on.
  for (const kind of ['absence', 'action']) {
    const el = container.querySelector(`[data-control="${kind}"]`);
    if (el) fireEvent.click(el);
  }
  return {
    ...shown,
    pressed: { action: requestChangeStatusStudent.mock.calls.length, absence: didPressAbsence.mock.calls.length },
  };
}

/**
 * Only the presence of a finish time matters to the cell, which turns it into a boolean; the
 * moment itself is not compared with anything.
 */
const finished = { finish_at: '2026-12-22T01:15:00.000Z' };

/** Ana boards and leaves at the school: for her, the school is both kinds of stop. */
function boardsAtSchool(changes: Partial<TripRecord> = {}): TripRecord {
  // The write below needs a new trip from each call: with a shared one, the entries that board at
  // stop A would board at the school too.
  const trip = toSchoolTrip(changes);
  trip.students![0].pivot.pick_up_id = SCHOOL;
  return trip;
}

describe('StudentCell controls', () => {
  // Ana boards at A and leaves at the school (to school); boards at school and leaves at A (back home).
  it.each([
    // trip not started, or none: photo, name and code only
    { trip: toSchoolTrip({ active_at: null }), status: 3, at: STOP_A, absence: null, action: null },
    { trip: false as const, status: 3, at: STOP_A, absence: null, action: null },
    // running, to school
    {
      trip: toSchoolTrip(),
      status: 3,
      at: STOP_A,
      absence: ['Mark as absenced', RED, true],
      action: ['Pick up', BLUE, true],
    },
    { trip: toSchoolTrip(), status: 3, at: SCHOOL, absence: ['Mark as absenced', RED, true], action: null },
    { trip: toSchoolTrip(), status: 4, at: STOP_A, absence: null, action: ['On Bus', BLUE, true] },
    { trip: toSchoolTrip(), status: 4, at: SCHOOL, absence: null, action: ['To school', BLUE, true] },
    { trip: toSchoolTrip(), status: 5, at: SCHOOL, absence: null, action: ['At school', BLUE, true] },
    { trip: toSchoolTrip(), status: 5, at: STOP_A, absence: null, action: ['At school', GREEN, false] },
    { trip: toSchoolTrip(), status: 6, at: STOP_A, absence: ['Absenced', RED, true], action: null },
    { trip: toSchoolTrip(), status: 0, at: STOP_A, absence: ['Mark as absenced', RED, true], action: null },
    // one stop for boarding and leaving: on the bus, she is dropped there
    {
      trip: boardsAtSchool(),
      status: 3,
      at: SCHOOL,
      absence: ['Mark as absenced', RED, true],
      action: ['Pick up', BLUE, true],
    },
    { trip: boardsAtSchool(), status: 4, at: SCHOOL, absence: null, action: ['To school', BLUE, true] },
    { trip: boardsAtSchool(), status: 5, at: SCHOOL, absence: null, action: ['At school', BLUE, true] },
    // running, back home
    { trip: backHomeTrip(), status: 4, at: STOP_A, absence: null, action: ['Drop', BLUE, true] },
    { trip: backHomeTrip(), status: 5, at: STOP_A, absence: null, action: ['At home', BLUE, true] },
    // finished: everything locked
    { trip: toSchoolTrip(finished), status: 3, at: STOP_A, absence: null, action: ['Not picked up yet', RED, false] },
    { trip: toSchoolTrip(finished), status: 3, at: SCHOOL, absence: null, action: ['Not picked up yet', RED, false] },
    { trip: backHomeTrip(finished), status: 3, at: SCHOOL, absence: null, action: ['Not on bus', RED, false] },
    { trip: toSchoolTrip(finished), status: 4, at: SCHOOL, absence: null, action: ['Not at school yet', RED, false] },
    { trip: backHomeTrip(finished), status: 4, at: STOP_A, absence: null, action: ['Not at home yet', RED, false] },
    { trip: toSchoolTrip(finished), status: 4, at: STOP_A, absence: null, action: ['On Bus', GREEN, false] },
    { trip: backHomeTrip(finished), status: 5, at: STOP_A, absence: null, action: ['At home', GREEN, false] },
    { trip: toSchoolTrip(finished), status: 6, at: STOP_A, absence: ['Absenced', RED, false], action: null },
  ] as { trip: TripRecord | false; status: number; at: number; absence: Shown; action: Shown }[])(
    'type $trip.type, status $status at $at: absence $absence, action $action',
    ({ trip, status, at, absence, action }) => {
      const shown = controls(trip, status, at);
      // Traced for status 4 at the school on a running trip to school: the absence control is null
      // for a pupil on the bus, and the action is "To school" in blue because the pupil leaves
      // here.
      expect({ absence: shown.absence, action: shown.action }).toEqual({ absence, action });
      // Only enabled controls reach the console.
      expect(shown.pressed).toEqual({ absence: absence?.[2] ? 1 : 0, action: action?.[2] ? 1 : 0 });
    },
  );
});
