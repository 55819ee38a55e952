// Test fake of the map.
import type { MapFacility, MapLine, MapMarker, MapOptions, MapView, Region } from './interface';

/**
 * Test fake: `views` lists every map made, `current` the newest one still open. A view keeps
 * its markers, the fits and moves asked of it, and `press(identifier)` presses a marker.
 */
export class FakeMap implements MapFacility {
  views: FakeMapView[] = [];
  get current(): FakeMapView | null {
    return [...this.views].reverse().find((v) => !v.destroyed) ?? null;
  }
  create(container: HTMLElement, options: MapOptions = {}): FakeMapView {
    const view = new FakeMapView(container, options);
    this.views.push(view);
    return view;
  }
}

export class FakeMapView implements MapView {
  markers: MapMarker[] = [];
  lines: MapLine[] = [];
  fits: string[][] = [];
  regions: Region[] = [];
  destroyed = false;
  constructor(
    readonly container: HTMLElement,
    readonly options: MapOptions,
  ) {}
  setMarkers(markers: MapMarker[]) {
    if (!this.destroyed) this.markers = [...markers];
  }
  setLines(lines: MapLine[]) {
    if (!this.destroyed) this.lines = [...lines];
  }
  animateToRegion(region: Region) {
    if (!this.destroyed) this.regions.push(region);
  }
  fitToSuppliedMarkers(identifiers: string[]) {
    if (!this.destroyed) this.fits.push([...identifiers]);
  }
  destroy() {
    this.destroyed = true;
  }
  /** The markers with this identifier. */
  markersOf(identifier: string): MapMarker[] {
    return this.markers.filter((m) => m.identifier === identifier);
  }
  /** Plays a pan or zoom by the user. */
  userMoves() {
    this.options.onUserMove?.();
  }
  press(identifier: string) {
    const marker = this.markers.find((m) => m.identifier === identifier);
    if (!marker) throw new Error(`no marker "${identifier}"`);
    marker.onPress?.();
  }
}
