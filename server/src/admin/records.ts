// The kinds of records a school keeps in its console, by area. Each names the school's rows and
// its writes; resource.ts does the paging, the transaction and the audit trail around them.
export { buses, supervisors, stops, routes, holidays } from './records/transport.js';
export { pupils, families } from './records/pupils.js';
export { news, messages, banners, chatMessages, distances } from './records/communication.js';
export { bills } from './records/money.js';
export { school, staff, audit } from './records/school.js';
