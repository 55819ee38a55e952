// Leaflet maps of the console: a stop's place chosen by a click or typed, among the school's
// other stops; a route's stops in order; and the live board's buses.
// Circle markers need no marker pictures, so nothing depends on the bundler's asset paths.
import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useGetList, useInput, useRecordContext, useTranslate } from 'react-admin';
import { Box, TextField, Typography } from '@mui/material';
import { mapTileUrl } from './settings';
import { readPosition } from './coordinates';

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

type StopRow = { id: number; name: string; lat: number | null; long: number | null };

/** The school's stops that have a place, up to a thousand. */
function useSchoolStops(): StopRow[] {
  const { data } = useGetList<StopRow>('stops', {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'name', order: 'ASC' },
  });
  return (data ?? []).filter((s) => typeof s.lat === 'number' && typeof s.long === 'number');
}

/** Draws the stops as small grey dots named on hover; the view fits them once, unless `keepView`. */
function useStopsLayer(map: React.RefObject<L.Map | null>, stops: StopRow[], keepView: boolean) {
  const fitted = useRef(false);
  useEffect(() => {
    const current = map.current;
    if (!current || stops.length === 0) return;
    const layer = L.layerGroup(
      stops.map((s) =>
        L.circleMarker([s.lat!, s.long!], { radius: 5, color: '#616161', weight: 2, fillOpacity: 0.5 }).bindTooltip(
          s.name,
        ),
      ),
    ).addTo(current);
    if (!keepView && !fitted.current) {
      fitted.current = true;
      current.fitBounds(L.latLngBounds(stops.map((s) => [s.lat!, s.long!] as L.LatLngTuple)), {
        padding: [30, 30],
        maxZoom: 16,
      });
    }
    return () => {
      layer.remove();
    };
  }, [map, stops, keepView]);
}

/**
 * The `lat` and `long` of a record, set by clicking the map or by typing or pasting the position
 * (as maps apps copy it). The map opens on the school's stops and shows them all.
 */
export function LocationInput() {
  const translate = useTranslate();
  const lat = useInput({ source: 'lat' });
  const long = useInput({ source: 'long' });
  const record = useRecordContext();
  const element = useRef<HTMLDivElement>(null);
  const here: L.LatLngTuple | null =
    typeof lat.field.value === 'number' && typeof long.field.value === 'number'
      ? [lat.field.value, long.field.value]
      : null;
  const map = useMap(element, here ?? HOME, here ? 16 : 12);
  const others = useSchoolStops().filter((s) => s.id !== record?.id);
  useStopsLayer(map, others, here !== null);
  const [typed, setTyped] = useState('');
  const typedPosition = typed.trim() ? readPosition(typed) : undefined;
  const onTyped = (text: string) => {
    setTyped(text);
    const position = readPosition(text);
    if (!position) return;
    lat.field.onChange(position.lat);
    long.field.onChange(position.long);
    map.current?.setView([position.lat, position.long], Math.max(map.current.getZoom(), 16));
  };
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
      <TextField
        label={translate('console.map.position')}
        value={typed}
        onChange={(event) => onTyped(event.target.value)}
        error={typed.trim() !== '' && !typedPosition}
        helperText={typed.trim() !== '' && !typedPosition ? translate('console.map.not_position') : ' '}
        fullWidth
        size="small"
        sx={{ mb: 1 }}
      />
      <Typography variant="body2" color={error ? 'error' : 'text.secondary'}>
        {error
          ? translate(error, { _: error })
          : here
            ? translate('console.map.placed', { lat: here[0], long: here[1] })
            : translate('console.map.click')}
      </Typography>
      <div
        ref={element}
        data-testid="location-map"
        role="application"
        aria-label={translate('console.map.place')}
        style={{ height: 360, border: '1px solid #ccc', borderRadius: 4 }}
      />
    </Box>
  );
}

/** A route's stops on a map, numbered and joined in the order the bus serves them. */
export function RouteMap({ stopIds }: { stopIds: number[] }) {
  const translate = useTranslate();
  const element = useRef<HTMLDivElement>(null);
  const map = useMap(element, HOME, 12);
  const all = useSchoolStops();
  const inOrder = stopIds.map((id) => all.find((s) => s.id === id)).filter((s): s is StopRow => !!s);
  const key = inOrder.map((s) => `${s.id}:${s.lat}:${s.long}`).join(',');
  useEffect(() => {
    const current = map.current;
    if (!current || inOrder.length === 0) return;
    const points = inOrder.map((s) => [s.lat!, s.long!] as L.LatLngTuple);
    const layer = L.layerGroup([
      L.polyline(points, { color: '#03A9F4', weight: 4 }),
      ...inOrder.map((s, i) =>
        L.circleMarker(points[i], { radius: 8, color: '#0D47A1', weight: 3, fillOpacity: 0.8 }).bindTooltip(
          `${i + 1}. ${s.name}`,
          { permanent: true, direction: 'right' },
        ),
      ),
    ]).addTo(current);
    current.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 16 });
    return () => {
      layer.remove();
    };
    // Redrawn when the stops, their order or their places change.
  }, [map, key]);
  return (
    <div
      ref={element}
      data-testid="route-map"
      role="img"
      aria-label={translate('console.map.route', { stops: inOrder.map((s, i) => `${i + 1}. ${s.name}`).join(', ') })}
      style={{ height: 360, width: '100%', maxWidth: 720, border: '1px solid #ccc', borderRadius: 4 }}
    />
  );
}

export type BusMarker = { id: number; lat: number; long: number; label: string; late: boolean };

/** The buses of the live board; the view fits them when the set of buses changes. */
export function BusMap({ buses }: { buses: BusMarker[] }) {
  const translate = useTranslate();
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
      aria-label={translate('console.board.map')}
      style={{ height: 380, border: '1px solid #ccc', borderRadius: 4 }}
    />
  );
}
