// Tests only: a parent's trip as the service sends it, complete, for the trip list and the maps.
// Trip 7 to school runs: Lan (31) waits at Ngõ 12, Minh (32) is on the bus; both leave at school.
import type { ParentTrip as ServiceTrip } from '@ferrolin/contract';
import type { ParentTrip } from '../parent/tripRecord';

export function parentTrip(overrides: Partial<ParentTrip> = {}): ParentTrip {
  const trip: ServiceTrip = {
    id: 7,
    type: 2,
    date: '2026-03-02',
    active_at: '2026-03-02T06:30:00Z',
    finish_at: null,
    lat: 21.03,
    long: 105.85,
    position_at: '2026-03-02T06:52:20Z',
    buses: { id: 2, name: 'Bus 02', plate: '29B-000.02' },
    school: { id: 1, name: 'Ferrolin Primary', phone_numbers: '024 3333 4444' },
    drivers: [
      {
        id: 5,
        full_name: 'Hùng Trần',
        phone_number: '0912 000 222',
        users: [{ id: 52, profile: { full_name: 'Hùng Trần', avatar_id: null } }],
      },
    ],
    childrens: [
      {
        id: 31,
        full_name: 'Lan Nguyen',
        code: 'HS0031',
        avatar_id: null,
        pivot: { status: 3, pick_up_id: 101, drop_off_id: 103 },
      },
      {
        id: 32,
        full_name: 'Minh Nguyen',
        code: 'HS0032',
        avatar_id: 'p9Linh',
        pivot: { status: 4, pick_up_id: 102, drop_off_id: 103 },
      },
    ],
    departures: [
      {
        id: 101,
        name: 'Ngõ 12',
        lat: 21.01,
        long: 105.84,
        pivot: { arrive_time: '06:40:00', finish_at: null, here: 0, expected_at: null },
      },
      {
        id: 103,
        name: 'School',
        lat: 21.05,
        long: 105.86,
        pivot: { arrive_time: '07:15:00', finish_at: null, here: 0, expected_at: null },
      },
    ],
  };
  return { ...trip, ...overrides };
}
