// The map, one facility in five parts: see interface.ts (lazy.ts fetches leaflet.ts with the first map).
export * from './interface';
export { createLeafletMap } from './lazy';
export type { LeafletMapSource } from './leaflet';
export { browserOwnPosition, nativeOwnPosition } from './ownPosition';
export { FakeMap, FakeMapView } from './fake';
