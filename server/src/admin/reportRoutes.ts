// The console's reports, read-only: `GET /api/admin/reports/<report>?from=…&to=…` with an optional
// route, bus, supervisor or pupil; each answers the staff member's own school only.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import {
  AbsenceReport,
  AdminRefusal,
  IncidentReport,
  PunctualityReport,
  ReportQuery,
  RidershipReport,
  UnpaidBillReport,
} from '@ferrolin/contract';
import type { DB } from '../db/connection.js';
import { requireStaff, type Part } from './access.js';
import { absenceReport, incidentReport, punctualityReport, ridershipReport, unpaidBillReport } from './reports.js';

/**
 * Builds the console's report endpoints from one table: each entry becomes a GET route whose
 * handler passes the database, a school id and the query to that entry's function, which is why
 * the functions share one signature. requireStaff is hooked in ahead of validation, and the
 * handler relies on `staff` being on the request by then. The school id is read from there, not
 * from the query string, so a query cannot name another school.
 */
type Report = (db: DB, schoolId: number, query: ReportQuery) => Promise<unknown>;

/**
 * `answer` has to describe what the function beside it returns: Report promises `unknown`, so the
 * type checker does not notice when the two drift apart.
 */
const REPORTS: { name: string; answer: TSchema; report: Report; access: Part }[] = [
  { name: 'punctuality', answer: PunctualityReport, report: punctualityReport, access: 'dispatch' },
  { name: 'ridership', answer: RidershipReport, report: ridershipReport, access: 'dispatch' },
  { name: 'incidents', answer: IncidentReport, report: incidentReport, access: 'dispatch' },
  { name: 'absences', answer: AbsenceReport, report: absenceReport, access: 'pupils' },
  { name: 'unpaid-bills', answer: UnpaidBillReport, report: unpaidBillReport, access: 'money' },
];

export function reportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  for (const { name, answer, report, access } of REPORTS) {
    app.get(
      `/api/admin/reports/${name}`,
      {
        config: { access },
        preValidation: requireStaff,
        schema: {
          tags: ['school console'],
          security: [{ bearer: [] }],
          querystring: ReportQuery,
          response: { 200: answer, '4xx': AdminRefusal },
        },
      },
      async (request) => report(app.store.db, request.staff.schoolId, request.query),
    );
  }
}
