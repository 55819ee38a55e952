// What the signed-in staff member's role lets the console offer: react-admin asks `canAccess`
// (authProvider.ts) before it shows a menu entry, a page or a create, edit or delete button.
// The service refuses the same calls; this only keeps what a role may not do out of sight.
import { staffMay, type StaffPart, type StaffRole } from '@ferrolin/contract';
import type { ReportName } from './reports/definitions';

/** The part of the school's work each page of the console belongs to. */
const PARTS: Record<string, StaffPart> = {
  routes: 'school settings',
  stops: 'school settings',
  buses: 'school settings',
  supervisors: 'school settings',
  holidays: 'school settings',
  distances: 'school settings',
  'stop-corrections': 'school settings',
  school: 'school settings',
  pupils: 'pupils',
  families: 'pupils',
  bills: 'money',
  news: 'dispatch',
  banners: 'dispatch',
  'chat-messages': 'dispatch',
  messages: 'dispatch',
  board: 'dispatch',
  substitutes: 'dispatch',
  'family-messages': 'dispatch',
  staff: 'staff',
  audit: 'staff',
  // Every role reads one report at least; each report's own part says which (REPORT_PARTS).
  reports: 'own account',
};

/** The part each report reads. */
export const REPORT_PARTS: Record<ReportName, StaffPart> = {
  punctuality: 'dispatch',
  ridership: 'dispatch',
  incidents: 'dispatch',
  absences: 'pupils',
  'unpaid-bills': 'money',
};

/** What react-admin asks that only reads. */
const READS = ['list', 'show', 'export', 'read'];

/**
 * Whether `role` may do `action` ("list", "create", "edit", "delete", …) on a page; a page not
 * named here is the administrator's.
 */
export function consoleMay(role: StaffRole | undefined, resource: string, action: string): boolean {
  if (!role) return false;
  const part = PARTS[resource];
  if (!part) return role === 'administrator';
  return staffMay(role, part, !READS.includes(action));
}
