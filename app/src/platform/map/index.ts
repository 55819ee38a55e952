// The map, one facility in four parts: see interface.ts.
export * from './interface';
export { createLeafletMap } from './leaflet';
export { browserOwnPosition, nativeOwnPosition } from './ownPosition';
export { FakeMap, FakeMapView } from './fake';
