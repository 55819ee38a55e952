// The wire shapes of every request and answer of the Ferrolin service, as JSON schemas (TypeBox).
// The service validates bodies and writes answers with them and builds its OpenAPI document from
// them; the app takes its record types from them and checks its test service against them.
export * from './common.js';
export * from './numbers.js';
export * from './codes.js';
export * from './messages.js';
export * from './email.js';
export * from './account.js';
export * from './driver.js';
export * from './parent.js';
export * from './family.js';
export * from './positions.js';
export * from './banner.js';
export * from './push.js';
export * from './admin.js';
export * from './staffAccess.js';
export * from './article.js';
export * from './communication.js';
export * from './sessions.js';
export * from './reports.js';
export * from './arrival.js';
export * from './dispatch.js';
