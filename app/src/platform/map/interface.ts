// The map view: markers (picture, title, callout, identifier, press), the phone's own position,
// moves to a region and fits to markers by identifier. Leaflet draws it in the browser and in
// the phone's web view alike (leaflet.ts); only where the own position comes from differs
// (ownPosition.ts). Tests use the fake (fake.ts).
//
//   const view = platform.map.create(container, { showsUserLocation: true });
//   view.setMarkers([{ identifier: '12', coordinate, image: { src: busPng, width: 40, height: 40 }, title: 'Bus 02' }]);
//   view.setLines([{ identifier: '12', coordinates: [stopA, stopB, school] }]);
//   view.fitToSuppliedMarkers(['12', '31']);
//   view.destroy();

export type LatLng = { latitude: number; longitude: number };
/** A region: its centre and its extent in degrees. */
export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };

export type MarkerImage = {
  src: string;
  width: number;
  height: number;
  /** The picture's point that stands on the marker's position (default: its centre). */
  anchorX?: number;
  anchorY?: number;
};

/** A callout of our own: lines of text in a box of the given width. */
export type MarkerCallout = { width: number; lines: { text: string; bold?: boolean }[] };

export type MapMarker = {
  /** Several markers may share an identifier; a fit takes all of them. */
  identifier: string;
  coordinate: LatLng;
  image: MarkerImage;
  title?: string;
  /** The marker's accessible name when it has no title (a title is its name otherwise). */
  label?: string;
  description?: string;
  /** Shown when the marker is pressed, instead of the title and description. */
  callout?: MarkerCallout;
  onPress?: () => void;
  /** Drawn above markers of a lower value (0 unless given). */
  zIndex?: number;
};

/** A line through places in order (a trip's route through its stops), drawn under every marker. */
export type MapLine = { identifier: string; coordinates: LatLng[]; color?: string };

export type MapOptions = {
  /** Draw the phone's own position, with a button that centres on it. */
  showsUserLocation?: boolean;
  /** Accessible name of the own-position button, in the display language. */
  ownPositionLabel?: string;
  /** Accessible names of the zoom buttons, in the display language. */
  zoomLabels?: { zoomIn: string; zoomOut: string };
  /** Where the map starts before anything is fitted. */
  initialRegion?: Region;
  /** The user panned or zoomed the map (never called for the screen's own fits and moves). */
  onUserMove?: () => void;
};

export interface MapView {
  /** Replaces every marker. */
  setMarkers(markers: MapMarker[]): void;
  /** Replaces every line; a line of the same identifier is moved, not drawn anew. */
  setLines(lines: MapLine[]): void;
  animateToRegion(region: Region, durationMs?: number): void;
  /**
   * Fits the view to the markers with these identifiers. Identifiers without a marker are
   * passed over; when none has one, the view stays where it is.
   */
  fitToSuppliedMarkers(identifiers: string[], options?: { animated?: boolean }): void;
  destroy(): void;
}

export interface MapFacility {
  create(container: HTMLElement, options?: MapOptions): MapView;
}

/** A source of the phone's own position; returns the function that stops it. */
export type OwnPositionSource = (onPosition: (position: LatLng & { accuracy?: number }) => void) => () => void;

// Hanoi, where the map starts when nothing else is known.
export const DEFAULT_REGION: Region = {
  latitude: 21.0285,
  longitude: 105.8542,
  latitudeDelta: 0.08,
  longitudeDelta: 0.08,
};
