// The Leaflet map as the platform installs it: the adapter (leaflet.ts) and Leaflet itself are
// fetched when the first map opens, so neither is part of the first screen's download. A view
// is handed back at once; what it is asked before the code is here is done, in order, then.
import type { LeafletMapSource } from './leaflet';
import type { MapFacility, MapView } from './interface';

export function createLeafletMap(source: LeafletMapSource): MapFacility {
  let facility: Promise<MapFacility> | null = null;
  return {
    create(container, options) {
      facility ??= import('./leaflet').then((adapter) => adapter.createLeafletMap(source));
      let view: MapView | null = null;
      let destroyed = false;
      const waiting: ((view: MapView) => void)[] = [];
      const load = facility;
      void load.then(
        (map) => {
          if (destroyed) return;
          view = map.create(container, options);
          for (const call of waiting.splice(0)) call(view);
        },
        (error: unknown) => {
          if (facility === load) facility = null; // asked again by the next map
          console.error('the map could not be loaded', error);
        },
      );
      const call = (run: (view: MapView) => void) => (view ? run(view) : void waiting.push(run));
      return {
        setMarkers: (markers) => call((v) => v.setMarkers(markers)),
        setLines: (lines) => call((v) => v.setLines(lines)),
        animateToRegion: (region, durationMs) => call((v) => v.animateToRegion(region, durationMs)),
        fitToSuppliedMarkers: (identifiers, fit) => call((v) => v.fitToSuppliedMarkers(identifiers, fit)),
        destroy() {
          destroyed = true;
          waiting.length = 0;
          view?.destroy();
        },
      };
    },
  };
}
