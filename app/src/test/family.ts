// The family screens' test service answers, in the contract's shapes (test/contract.test.ts
// checks them against the service's schemas).
import type * as Contract from '@ferrolin/contract';

/**
 * Shared by all `logEntry` calls, so entries get distinct ids, but the numbers depend on how many
 * were made before; compare with the returned entry's id, not a fixed one.
 */
let nextId = 1;

/** One status change of a child on a trip. */
export function logEntry(
  trip_id: number,
  status: number,
  bus: string,
  at: string,
  type = 2,
  date = '2026-03-02',
): Contract.TripLogEntry {
  // `at` fills only `updated_at`; the day comes from `date`. Passing '2026-03-03T00:10:00Z' as
  // `at` alone still leaves `arrive_date` at 2026-03-02.
  return {
    id: nextId++,
    pivot: { trip_id, status, updated_at: at },
    buses: { id: 1, name: bus },
    arrive_date: date,
    types: { id: type },
  };
}

/**
 * The child is always id 5, the id the bills and carers below also use, so these answers fit
 * together in one test.
 */
export function familyChild(
  trip_logs: Contract.TripLogEntry[] = [],
  new_links: Contract.FamilyChild['new_links'] = [],
): Contract.FamilyChild {
  return {
    id: 5,
    full_name: 'Nguyễn Minh Khang',
    code: 'HS1001',
    avatar_id: 'p5Khang',
    school_id: 1,
    trip_logs,
    new_links,
  };
}

/**
 * The description takes the first seven characters of `created_at`: '2026-03-05' gives 'Phí xe
 * 2026-03'.
 */
export function bill(id: number, created_at: string, amount: number, payment_date: string | null): Contract.Bill {
  return {
    id,
    created_at,
    students: { id: 5, full_name: 'Khang', avatar_id: 'p5Khang' },
    student_name: 'Khang',
    description: `Phí xe ${created_at.slice(0, 7)}`,
    amount,
    payment_date,
  };
}

export const contactSchools: Contract.ContactSchools = [
  { id: 1, name: 'A' },
  { id: 2, name: 'B' },
];

/**
 * One object shared by its importers, so copy it before changing it. Distances 2 and 3 are in
 * `data`; 1 is offered without being there.
 */
export const distancesAnswer: Contract.Distances = {
  distances: [
    { id: 1, name: '500 m', meters: 500 },
    { id: 2, name: '1 km', meters: 1000 },
    { id: 3, name: '2 km', meters: 2000 },
  ],
  data: [
    { id: 2, name: '1 km', pivot: { distance_id: 2 } },
    { id: 3, name: '2 km', pivot: { distance_id: 3 } },
  ],
  times: [
    { id: 4, minutes: 10 },
    { id: 5, minutes: 5 },
  ],
  chosen_times: [5],
};

/** The family's carers: one following Khang, one invitation waiting for its answer. */
export const carersAnswer: Contract.Carers = {
  carers: [
    {
      id: 40,
      full_name: 'Bà Ngoại',
      invited_by: 'Nguyễn Văn An',
      children: [{ id: 5, full_name: 'Nguyễn Minh Khang' }],
      since: '2026-03-01T02:00:00.000Z',
    },
  ],
  invitations: [
    {
      id: 7,
      full_name: 'Cô Lan',
      contact: 'lan@example.vn',
      invited_by: 'Nguyễn Văn An',
      children: [{ id: 5, full_name: 'Nguyễn Minh Khang' }],
      created_at: '2026-03-02T02:00:00.000Z',
    },
  ],
};
