// The rules of the family screens: the refusal alert's message, a child's trip rows built from
// the status history, the bills by month, amounts in dong and the chosen distances as the
// service takes them. The records are the contract's, each field possibly missing.
import type * as Contract from '@ferrolin/contract';
import { formatDate, formatNumber } from '../core/dates';
import { PUPIL_STATUS } from '@ferrolin/contract/codes';
import Define from '../core/Define';
import capitalizeString from '../widgets/capitalizeString';
import { sameId, type Id, type Lenient } from './tripRecord';

export type FamilyChild = Lenient<Contract.FamilyChild>;
export type TripLogEntry = Lenient<Contract.TripLogEntry>;
export type Bill = Lenient<Contract.Bill>;
export type ContactSchool = Lenient<Contract.ContactSchool>;
export type DistanceChoice = Lenient<Contract.DistanceChoice>;
export type ChosenDistance = Lenient<Contract.ChosenDistance>;

/**
 * The message of the "Lỗi" alert for a refused change: every field of the answer in its order,
 * each after a line break, a list as its elements joined by ",".
 */
export function refusalMessage(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') return '\n' + String(answer);
  return Object.values(answer as Record<string, unknown>)
    .map((value) => '\n' + (Array.isArray(value) ? value.join(',') : textOf(value)))
    .join('');
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export type TripRow = {
  id: Id;
  name: string;
  arrival_date: string;
  type: string;
  pick_up?: string;
  drop_off?: string;
};

/**
 * A child's trips from the status history: one row per trip, in the order the trips first
 * appear. A later entry of a trip sets its date, type and the time of its own status (4 picked
 * up, 5 dropped off); the bus name stays that of the trip's first entry.
 */
export function processLogs(logs: TripLogEntry[] | null | undefined): TripRow[] {
  const rows: TripRow[] = [];
  for (const entry of logs ?? []) {
    const tripId = entry?.pivot?.trip_id;
    if (tripId === null || tripId === undefined) continue;
    let row = rows.find((r) => sameId(r.id, tripId));
    if (!row) {
      row = { id: tripId, name: entry.buses?.name ?? '', arrival_date: '', type: '' };
      rows.push(row);
    }
    row.arrival_date = entry.arrive_date ?? '';
    row.type = Define.trip_type(entry.types?.id).name;
    const status = String(entry.pivot?.status);
    const at = entry.pivot?.updated_at ?? undefined;
    if (status === String(PUPIL_STATUS.onBus)) row.pick_up = at;
    else if (status === String(PUPIL_STATUS.droppedOff)) row.drop_off = at;
  }
  return rows;
}

/** A time of the trip log alert; "—" where the log holds none. */
function shortTime(value: string | undefined): string {
  return (value && formatDate(value, 'LT')) || '—';
}

/** The trip log alert's message: the date, then the pick-up and drop-off times. */
export function tripLogMessage(row: TripRow): string {
  return `${tripLogDate(row)}\nĐã đón: ${shortTime(row.pick_up)}\nĐã trả: ${shortTime(row.drop_off)}`;
}

/** The day of a trip row in the display language: "Thứ Hai, 02/03/2026", "Monday, 03/02/2026". */
export function tripLogDate(row: TripRow): string {
  return capitalizeString(formatDate(row.arrival_date, 'dddd, L'));
}

/** The month a bill is listed under, in the display language: "April năm 2026". */
export function monthLabel(created_at: unknown): string {
  return formatDate(created_at as string, 'MMMM [năm] YYYY');
}

/** Bills by month label, the labels in the order they first appear, each month's bills in order. */
export function billsByMonth(bills: Bill[]): Map<string, Bill[]> {
  const months = new Map<string, Bill[]>();
  for (const bill of bills) {
    const label = monthLabel(bill?.created_at);
    const list = months.get(label);
    if (list) list.push(bill);
    else months.set(label, [bill]);
  }
  return months;
}

/** An amount in dong: "1,000,000đ". */
export function formatAmount(amount: unknown): string {
  return `${formatNumber(Number(amount))}đ`;
}

/** The marked distances as the service takes them: "[1,3]", in the order of the list; "[]" for none. */
export function distanceIdText(choices: DistanceChoice[], marked: ReadonlySet<string>): string {
  const ids = choices.filter((c) => c.id != null && marked.has(String(c.id))).map((c) => String(c.id));
  return `[${[...new Set(ids)].join(',')}]`;
}

/** The listed choices the account has chosen, as a set of their ids' texts. */
export function markedDistances(choices: DistanceChoice[], chosen: ChosenDistance[]): Set<string> {
  return new Set(
    choices.filter((c) => chosen.some((d) => sameId(d?.pivot?.distance_id, c.id))).map((c) => String(c.id)),
  );
}
