// Position reports from the supervisor's phone while a trip runs.
//
// A report is one position or a list of positions, so that a phone that was offline sends its
// backlog in one request (report.ts reads it). Every position is stored; the bus (the trip's
// lat/long) and the stops (here / passed) follow only positions newer than the newest one already
// taken, so a late backlog never moves the bus back (rule.ts).
//
// A report is cheap whatever its size: the trip and its stops are read once, the positions go in
// with one insert, the trip with one update, and only stops whose state changed are written.
// Reports that arrive together are taken in one transaction (batches.ts), with the statements of
// the database at hand (sqlite.ts, postgresql.ts, behind database.ts).
export { MAX_POSITIONS_PER_REPORT, readReport, type Position } from './report.js';
export { recordPositions } from './batches.js';
