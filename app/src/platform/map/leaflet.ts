// The Leaflet map. Leaflet is loaded when the first map opens, so the trip list does not carry it.
import type * as Leaflet from 'leaflet';
import {
  DEFAULT_REGION,
  type LatLng,
  type MapFacility,
  type MapLine,
  type MapMarker,
  type MapOptions,
  type MapView,
  type OwnPositionSource,
  type Region,
} from './interface';

// One marker alone (or several at one place) is shown at street level rather than at the
// deepest zoom a fit to a point would pick.
const SINGLE_POINT_ZOOM = 16;
const FIT_MAX_ZOOM = 17;
const FIT_PADDING = 48;
const LINE_COLOR = '#112A77';
const USER_MOVE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

type LeafletModule = typeof Leaflet;
let leafletLoading: Promise<LeafletModule> | null = null;

function loadLeaflet(): Promise<LeafletModule> {
  leafletLoading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    const withDefault = mod as LeafletModule & { default?: LeafletModule };
    return withDefault.default ?? withDefault;
  });
  return leafletLoading;
}

function regionBounds(L: LeafletModule, r: Region): Leaflet.LatLngBounds {
  return L.latLngBounds(
    [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
    [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
  );
}

/** The popup's content, built from text nodes: names typed by people never become markup. */
function popupContent(marker: MapMarker): HTMLElement | null {
  const lines = marker.callout?.lines ?? [
    ...(marker.title ? [{ text: marker.title, bold: true }] : []),
    ...(marker.description ? [{ text: marker.description }] : []),
  ];
  if (lines.length === 0) return null;
  const box = document.createElement('div');
  box.className = 'ferrolin-callout';
  for (const line of lines) {
    const el = document.createElement(line.bold ? 'strong' : 'div');
    el.textContent = line.text;
    el.style.display = 'block';
    box.appendChild(el);
  }
  return box;
}

type Pending = {
  fit: { ids: string[]; animated: boolean } | null;
  region: { region: Region; durationMs: number } | null;
};

class LeafletMapView implements MapView {
  private map: Leaflet.Map | null = null;
  private L: LeafletModule | null = null;
  private layer: Leaflet.LayerGroup | null = null;
  private drawn: { marker: MapMarker; layer: Leaflet.Marker }[] = [];
  private markers: MapMarker[] = [];
  private lines: MapLine[] = [];
  private drawnLines = new Map<string, { line: MapLine; layer: Leaflet.Polyline }>();
  private pending: Pending = { fit: null, region: null };
  private destroyed = false;
  private resizeObserver: ResizeObserver | null = null;
  private stopOwnPosition: (() => void) | null = null;
  private ownPosition: LatLng | null = null;
  private ownLayers: Leaflet.Layer[] = [];

  constructor(
    private container: HTMLElement,
    private options: MapOptions,
    private source: LeafletMapSource,
  ) {
    void loadLeaflet()
      .then((L) => this.build(L))
      .catch((error) => console.error('map: Leaflet could not be loaded', error));
  }

  private build(L: LeafletModule) {
    if (this.destroyed) return;
    this.L = L;
    const map = L.map(this.container, { zoomControl: false, attributionControl: true });
    this.map = map;
    const names = this.options.zoomLabels;
    L.control.zoom({ zoomInTitle: names?.zoomIn ?? 'Zoom in', zoomOutTitle: names?.zoomOut ?? 'Zoom out' }).addTo(map);
    map.fitBounds(regionBounds(L, this.options.initialRegion ?? DEFAULT_REGION), { animate: false });
    if (this.source.tileUrl !== 'none') {
      // Without a connection no tile arrives and the markers stand on the plain ground.
      // The pages send no referrer; tiles carry the app's origin, which tile services ask for.
      L.tileLayer(this.source.tileUrl, {
        maxZoom: 19,
        attribution: '&copy; OpenStreetMap contributors',
        referrerPolicy: 'strict-origin',
      }).addTo(map);
    }
    this.layer = L.layerGroup().addTo(map);
    if (this.options.showsUserLocation) this.startOwnPosition(L, map);
    this.watchUserMoves(map);
    // A map made inside a page that is still hidden is 0 × 0; fit once it has a size.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        if (!this.hasSize()) return;
        map.invalidateSize({ animate: false });
        this.applyPending();
      });
      this.resizeObserver.observe(this.container);
    }
    this.drawLines();
    this.drawMarkers();
    this.applyPending();
  }

  /** Drags, wheel and pinch zooms, double clicks, the zoom buttons and the map's keys are the user's own moves. */
  private watchUserMoves(map: Leaflet.Map) {
    const moved = () => this.options.onUserMove?.();
    map.on('dragstart', moved);
    map.on('dblclick', moved);
    this.container.addEventListener('wheel', moved, { passive: true });
    this.container.addEventListener(
      'touchstart',
      (event) => {
        if (event.touches.length > 1) moved();
      },
      { passive: true },
    );
    // Leaflet's zoom buttons stop their clicks from reaching the map: listen on the way down.
    this.container.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest?.('.leaflet-control-zoom')) moved();
      },
      { capture: true },
    );
    // The map's own keys: arrows pan, + and - zoom.
    this.container.addEventListener('keydown', (event) => {
      if (USER_MOVE_KEYS.has(event.key) && !(event.target as Element | null)?.closest?.('.leaflet-control')) moved();
    });
  }

  private hasSize(): boolean {
    return this.container.clientWidth > 0 && this.container.clientHeight > 0;
  }

  private startOwnPosition(L: LeafletModule, map: Leaflet.Map) {
    const Control = L.Control.extend({
      onAdd: () => {
        const button = L.DomUtil.create('button', 'ferrolin-map-own-position leaflet-bar');
        button.type = 'button';
        const name = this.options.ownPositionLabel ?? 'My position';
        button.setAttribute('aria-label', name);
        button.title = name;
        button.textContent = '◎';
        L.DomEvent.disableClickPropagation(button);
        L.DomEvent.on(button, 'click', () => {
          if (this.ownPosition)
            map.setView(
              [this.ownPosition.latitude, this.ownPosition.longitude],
              Math.max(map.getZoom(), SINGLE_POINT_ZOOM),
            );
        });
        return button;
      },
    });
    new Control({ position: 'topright' }).addTo(map);
    this.stopOwnPosition = this.source.ownPosition((p) => {
      if (this.destroyed) return;
      this.ownPosition = p;
      for (const l of this.ownLayers) l.remove();
      const at: Leaflet.LatLngExpression = [p.latitude, p.longitude];
      this.ownLayers = [
        ...(p.accuracy
          ? [
              L.circle(at, {
                radius: p.accuracy,
                weight: 0,
                fillColor: '#03A9F4',
                fillOpacity: 0.15,
                interactive: false,
              }),
            ]
          : []),
        L.circleMarker(at, {
          radius: 7,
          color: '#ffffff',
          weight: 2,
          fillColor: '#03A9F4',
          fillOpacity: 1,
          interactive: false,
        }),
      ];
      for (const l of this.ownLayers) l.addTo(map);
    });
  }

  private drawMarkers() {
    const L = this.L;
    const layer = this.layer;
    if (!L || !layer) return;
    // A refresh usually brings the same markers at new places: move them, so that a callout the
    // parent opened stays open while the bus moves.
    const same =
      this.drawn.length === this.markers.length &&
      this.drawn.every((d, i) => d.marker.identifier === this.markers[i].identifier);
    if (same) {
      this.drawn = this.drawn.map((d, i) => this.updateMarker(L, d.layer, this.markers[i], d.marker));
      return;
    }
    layer.clearLayers();
    this.drawn = this.markers.map((marker) => {
      const m = L.marker([marker.coordinate.latitude, marker.coordinate.longitude], {
        keyboard: true,
        riseOnHover: true,
      });
      m.on('click', () => this.drawn.find((d) => d.layer === m)?.marker.onPress?.());
      m.on('add', () => this.tagElement(m, marker));
      this.updateMarker(L, m, marker);
      m.addTo(layer);
      return { marker, layer: m };
    });
  }

  /** Lines live in Leaflet's overlay pane, which lies under the marker pane: the pins stay on top. */
  private drawLines() {
    const L = this.L;
    const map = this.map;
    if (!L || !map) return;
    const wanted = new Set(this.lines.map((l) => l.identifier));
    for (const [identifier, drawn] of this.drawnLines) {
      if (!wanted.has(identifier)) {
        drawn.layer.remove();
        this.drawnLines.delete(identifier);
      }
    }
    for (const line of this.lines) {
      const points = line.coordinates.map((c): Leaflet.LatLngTuple => [c.latitude, c.longitude]);
      const color = line.color ?? LINE_COLOR;
      const drawn = this.drawnLines.get(line.identifier);
      if (!drawn) {
        const layer = L.polyline(points, {
          color,
          weight: 5,
          opacity: 0.7,
          interactive: false,
          className: 'ferrolin-line',
        }).addTo(map);
        layer.getElement?.()?.setAttribute('data-identifier', line.identifier);
        this.drawnLines.set(line.identifier, { line, layer });
        continue;
      }
      // Each poll brings the same route: only a changed one is drawn again.
      if (JSON.stringify(drawn.line.coordinates) !== JSON.stringify(line.coordinates)) drawn.layer.setLatLngs(points);
      if ((drawn.line.color ?? LINE_COLOR) !== color) drawn.layer.setStyle({ color });
      drawn.line = line;
    }
  }

  private updateMarker(L: LeafletModule, m: Leaflet.Marker, marker: MapMarker, previous?: MapMarker) {
    const { image } = marker;
    m.setLatLng([marker.coordinate.latitude, marker.coordinate.longitude]);
    m.setZIndexOffset(marker.zIndex ?? 0);
    const sameImage = previous && JSON.stringify(previous.image) === JSON.stringify(image);
    if (!sameImage)
      m.setIcon(
        L.icon({
          iconUrl: image.src,
          iconSize: [image.width, image.height],
          iconAnchor: [image.anchorX ?? image.width / 2, image.anchorY ?? image.height / 2],
          popupAnchor: [0, -(image.anchorY ?? image.height / 2)],
          className: 'ferrolin-marker',
        }),
      );
    const content = popupContent(marker);
    const popup = m.getPopup();
    if (content && popup) popup.setContent(content);
    else if (content) {
      const width = marker.callout?.width;
      // keepInView: the fit after each refresh moves the map; an open callout stays readable.
      const fit = { keepInView: true, autoPanPadding: [12, 12] as [number, number] };
      m.bindPopup(
        content,
        width ? { ...fit, minWidth: this.calloutWidth(width), maxWidth: this.calloutWidth(width) } : fit,
      );
    } else if (popup) m.unbindPopup();
    this.tagElement(m, marker);
    return { marker, layer: m };
  }

  /**
   * The callout's width, narrowed on a small phone so that the box with its frame (about 60 px
   * of Leaflet's padding and close button) fits the map.
   */
  private calloutWidth(width: number): number {
    const room = this.container.clientWidth;
    return room > 0 ? Math.max(120, Math.min(width, room - 72)) : width;
  }

  /** The marker's accessible name, and where it stands (which tests and tools read). */
  private tagElement(m: Leaflet.Marker, marker: MapMarker) {
    const el = m.getElement();
    if (!el) return;
    const name = marker.title ?? marker.label ?? marker.callout?.lines[0]?.text ?? marker.identifier;
    el.setAttribute('alt', name);
    el.title = name;
    el.setAttribute('role', 'button');
    el.dataset.identifier = marker.identifier;
    el.dataset.lat = String(marker.coordinate.latitude);
    el.dataset.lng = String(marker.coordinate.longitude);
  }

  private applyPending() {
    const map = this.map;
    const L = this.L;
    if (!map || !L || !this.hasSize()) return;
    const { fit, region } = this.pending;
    this.pending = { fit: null, region: null };
    if (region) {
      map.flyToBounds(regionBounds(L, region.region), {
        duration: region.durationMs / 1000,
        animate: region.durationMs > 0,
      });
    }
    if (fit) {
      const wanted = new Set(fit.ids);
      const points = this.markers
        .filter((m) => wanted.has(m.identifier))
        .map((m) => L.latLng(m.coordinate.latitude, m.coordinate.longitude));
      if (points.length === 0) return;
      const bounds = L.latLngBounds(points);
      if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
        map.setView(bounds.getCenter(), SINGLE_POINT_ZOOM, { animate: fit.animated });
      } else {
        map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: fit.animated });
      }
    }
  }

  setMarkers(markers: MapMarker[]) {
    if (this.destroyed) return;
    this.markers = [...markers];
    this.drawMarkers();
  }

  setLines(lines: MapLine[]) {
    if (this.destroyed) return;
    this.lines = lines.map((l) => ({ ...l, coordinates: [...l.coordinates] }));
    this.drawLines();
  }

  animateToRegion(region: Region, durationMs = 500) {
    if (this.destroyed) return;
    this.pending.region = { region, durationMs };
    this.applyPending();
  }

  fitToSuppliedMarkers(identifiers: string[], options: { animated?: boolean } = {}) {
    if (this.destroyed) return;
    this.pending.fit = { ids: [...identifiers], animated: options.animated ?? true };
    this.applyPending();
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.stopOwnPosition?.();
    this.map?.remove();
    this.map = null;
  }
}

/** Where a Leaflet map takes its tiles and the phone's own position from. */
export type LeafletMapSource = {
  /** The tiles' address pattern ({s}, {z}, {x}, {y}); "none" draws the markers on a plain ground. */
  tileUrl: string;
  ownPosition: OwnPositionSource;
};

/** The Leaflet map, with its tiles and the phone's own position from the given sources. */
export function createLeafletMap(source: LeafletMapSource): MapFacility {
  return { create: (container, options = {}) => new LeafletMapView(container, options, source) };
}
