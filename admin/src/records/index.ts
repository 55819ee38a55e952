// The school's records, by area: one list and one form for each kind. Field errors the service
// answers (`errors`) appear under the fields they name.
export * from './transport';
export * from './pupils';
export * from './communication';
export * from './money';
export * from './school';
