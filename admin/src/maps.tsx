// Leaflet maps of the console: a stop's place chosen by a click, and the live board's buses.
// Circle markers need no marker pictures, so nothing depends on the bundler's asset paths.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useInput } from 'react-admin';
import { Box, Typography } from '@mui/material';
import { mapTileUrl } from './settings';

/** Hà Nội, where a school without stops starts. */
const HOME: L.LatLngTuple = [21.0285, 105.8542];

function useMap(element: React.RefObject<HTMLDivElement | null>, center: L.LatLngTuple, zoom: number) {
  const map = useRef<L.Map | null>(null);
  useEffect(() => {
    if (!element.current || map.current) return;
    const created = L.map(element.current).setView(center, zoom);
    if (mapTileUrl !== 'none') {
      // The pages send no referrer; tiles carry the console's origin, which tile services ask for.
      L.tileLayer(mapTileUrl, { maxZoom: 19, attribution: '© OpenStreetMap', referrerPolicy: 'strict-origin' }).addTo(
        created,
      );
    }
    map.current = created;
    // The map is made before the form's layout settles: follow the container's size.
    const observer = new ResizeObserver(() => created.invalidateSize());
    observer.observe(element.current);
    return () => {
      observer.disconnect();
      created.remove();
      map.current = null;
    };
    // The map is made once, at the first centre; later centres are moves of it.
  }, []);
  return map;
}

/** The `lat` and `long` of a record, set by clicking the map (or dragging the marker). */
export function LocationInput() {
  const lat = useInput({ source: 'lat' });
  const long = useInput({ source: 'long' });
  const element = useRef<HTMLDivElement>(null);
  const here: L.LatLngTuple | null =
    typeof lat.field.value === 'number' && typeof long.field.value === 'number'
      ? [lat.field.value, long.field.value]
      : null;
  const map = useMap(element, here ?? HOME, here ? 16 : 12);
  const marker = useRef<L.CircleMarker | null>(null);
  const set = useRef({ lat: lat.field.onChange, long: long.field.onChange });
  set.current = { lat: lat.field.onChange, long: long.field.onChange };

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const onClick = (event: L.LeafletMouseEvent) => {
      set.current.lat(Number(event.latlng.lat.toFixed(6)));
      set.current.long(Number(event.latlng.lng.toFixed(6)));
    };
    current.on('click', onClick);
    return () => {
      current.off('click', onClick);
    };
  }, [map]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    if (!here) {
      marker.current?.remove();
      marker.current = null;
      return;
    }
    if (!marker.current)
      marker.current = L.circleMarker(here, { radius: 9, color: '#E77300', weight: 3 }).addTo(current);
    else marker.current.setLatLng(here);
  });

  const error = lat.fieldState.error?.message;
  return (
    <Box sx={{ width: '100%', maxWidth: 720, my: 1 }}>
      <Typography variant="body2" color={error ? 'error' : 'text.secondary'}>
        {error ??
          (here
            ? `Position ${here[0]}, ${here[1]} — click elsewhere to move the stop.`
            : 'Click the map where the stop is.')}
      </Typography>
      <div
        ref={element}
        data-testid="location-map"
        role="application"
        aria-label="Map: click to place the stop"
        style={{ height: 360, border: '1px solid #ccc', borderRadius: 4 }}
      />
    </Box>
  );
}

export type BusMarker = { id: number; lat: number; long: number; label: string; late: boolean };

/** The buses of the live board; the view fits them when the set of buses changes. */
export function BusMap({ buses }: { buses: BusMarker[] }) {
  const element = useRef<HTMLDivElement>(null);
  const map = useMap(element, HOME, 12);
  const layer = useRef<L.LayerGroup | null>(null);
  const fitted = useRef('');
  useEffect(() => {
    const current = map.current;
    if (!current) return;
    layer.current?.remove();
    layer.current = L.layerGroup(
      buses.map((bus) =>
        L.circleMarker([bus.lat, bus.long], {
          radius: 11,
          color: bus.late ? '#d32f2f' : '#03A9F4',
          weight: 4,
          fillOpacity: 0.6,
        }).bindTooltip(bus.label, { permanent: true, direction: 'right' }),
      ),
    ).addTo(current);
    const key = buses.map((b) => b.id).join(',');
    if (buses.length && key !== fitted.current) {
      fitted.current = key;
      current.fitBounds(L.latLngBounds(buses.map((b) => [b.lat, b.long] as L.LatLngTuple)), {
        padding: [60, 60],
        maxZoom: 15,
      });
    }
  }, [buses, map]);
  return (
    <div
      ref={element}
      role="application"
      aria-label="Map of the buses"
      style={{ height: 380, border: '1px solid #ccc', borderRadius: 4 }}
    />
  );
}
