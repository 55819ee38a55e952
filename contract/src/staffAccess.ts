// What each staff role may do in the school console, by part of the school's work. The service
// refuses what a role may not (each console endpoint declares its part); the console offers
// only what the role may. An administrator does everything.
import type { StaffRole } from './admin.js';

export const STAFF_ROLES: readonly StaffRole[] = ['administrator', 'dispatcher', 'office', 'read-only'];

const EVERY_ROLE = STAFF_ROLES;

/** Who reads and who changes each part of the school's work. */
export const STAFF_PARTS = {
  /** The staff member's own account (who they are, their language). */
  'own account': { reads: EVERY_ROLE, changes: EVERY_ROLE },
  /** The school's settings and set-up: its record, buses, supervisors, stops, routes, holidays, distances. */
  'school settings': { reads: EVERY_ROLE, changes: ['administrator'] },
  /** The staff accounts and the audit trail of everyone's changes. */
  staff: { reads: ['administrator', 'read-only'], changes: ['administrator'] },
  /** The board, the trips of the day, substitutes, news and messages to and from families, the trips' reports. */
  dispatch: { reads: ['administrator', 'dispatcher', 'read-only'], changes: ['administrator', 'dispatcher'] },
  /** The pupils and their families (a dispatcher reads them to reach a family), the imports, the absences. */
  pupils: { reads: EVERY_ROLE, changes: ['administrator', 'office'] },
  /** The bills, their import and the unpaid-bills report. */
  money: { reads: ['administrator', 'office', 'read-only'], changes: ['administrator', 'office'] },
} as const satisfies Record<string, { reads: readonly StaffRole[]; changes: readonly StaffRole[] }>;

export type StaffPart = keyof typeof STAFF_PARTS;

/** Whether a staff member of `role` may read (or, with `change`, change) a part of the work. */
export function staffMay(role: StaffRole, part: StaffPart, change: boolean): boolean {
  const allowed: readonly StaffRole[] = change ? STAFF_PARTS[part].changes : STAFF_PARTS[part].reads;
  return role === 'administrator' || allowed.includes(role);
}
