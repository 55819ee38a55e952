// The supervisor's map of a trip: the paging row with the departure's planned time and name,
// then the map with a marker for every departure that has a position, the route's line through
// them, and the bus where the phone last reported it. A departure still to come opens its sheet when pressed; a passed one
// and the one where the bus stands only show their name. At every redraw the map comes back to
// the current departure, so paging, a pupil change or a reload all bring the supervisor there.
import React from 'react';
import { formatDate } from '../core/dates';
import { label } from '../core/texts';
import { platform } from '../platform';
import type { LatLng, MapLine, MapMarker, MapView, Region } from '../platform/map';
import busPng from '../../images/tripScreen/bus.png';
import busDonePng from '../../images/tripScreen/bus_done.png';
import busInPng from '../../images/tripScreen/bus_in.png';
import schoolPng from '../../images/tripScreen/den_truong.png';
import homePng from '../../images/tripScreen/ve_nha.png';
import DeparturePaging from './DeparturePaging';
import { isToSchool, type CurrentDeparture, type DepartureRecord, type Id, type TripRecord } from './trip';
import './driver.css';

/** Milliseconds after a redraw before the map comes back to the current departure. */
export const CENTRE_DELAY_MS = 200;
/** The extent, in degrees of latitude and of longitude, the map shows around the departure. */
export const CENTRE_SPAN = 0.01;

const PIN = { width: 36, height: 44, anchorX: 18, anchorY: 41 };
const BUS = { src: busPng, width: 40, height: 40, anchorX: 20, anchorY: 20 };

export type TripMapHeaderProps = {
  trip_info: TripRecord;
  departure: CurrentDeparture;
  didPressNextDeparture: () => void;
  didPressBackDeparture: () => void;
  showDepartureDetail: (id: Id) => void;
};

/** A coordinate that counts as set: a number or a decimal text (0 is a place too). */
function coordinate(lat: unknown, long: unknown): { latitude: number; longitude: number } | null {
  if (lat === null || lat === undefined || lat === '' || long === null || long === undefined || long === '')
    return null;
  const latitude = Number.parseFloat(String(lat));
  const longitude = Number.parseFloat(String(long));
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/** The planned time at a departure in the display language ("7:05 AM"), or "" without one. */
export function plannedTime(departure: CurrentDeparture): string {
  const time = departure.pivot?.arrive_time;
  return time ? formatDate(`2013-03-07T${time}`, 'LT') : '';
}

/** Which picture a departure's marker shows, and whether pressing it opens the sheet. */
export function departureKind(trip: TripRecord, index: number): 'passed' | 'here' | 'school' | 'home' {
  const departure = trip.departures[index];
  if (departure.pivot?.finish_at) return 'passed';
  if (Number.parseInt(String(departure.pivot?.here ?? 0), 10) || 0) return 'here';
  // A to-school trip ends at the school; a trip back home starts there.
  const schoolAt = isToSchool(trip) ? trip.departures.length - 1 : 0;
  return index === schoolAt ? 'school' : 'home';
}

const PICTURE = { passed: busDonePng, here: busInPng, school: schoolPng, home: homePng };

/** The markers of the trip: its departures with a position, then the bus when it has one. */
export function tripMarkers(trip: TripRecord, showDepartureDetail: (id: Id) => void): MapMarker[] {
  const markers: MapMarker[] = [];
  (trip.departures ?? []).forEach((departure: DepartureRecord, index) => {
    const at = coordinate(departure.lat, departure.long);
    if (!at) return;
    const kind = departureKind(trip, index);
    const identifier = String(departure.id);
    const marker: MapMarker = { identifier, coordinate: at, image: { src: PICTURE[kind], ...PIN } };
    if (kind === 'passed' || kind === 'here') {
      marker.title = departure.name;
      marker.callout = { width: 300, lines: [{ text: departure.name, bold: true }] };
    } else {
      marker.label = departure.name;
      marker.onPress = () => showDepartureDetail(identifier);
    }
    markers.push(marker);
  });
  const busAt = coordinate(trip.lat, trip.long);
  if (busAt)
    markers.push({ identifier: String(trip.id), coordinate: busAt, image: BUS, title: trip.buses?.name ?? '' });
  return markers;
}

/** The trip's route: a line through its departures that have a position, in order. */
export function tripLine(trip: TripRecord): MapLine[] {
  const coordinates = (trip.departures ?? [])
    .map((departure) => coordinate(departure.lat, departure.long))
    .filter((at): at is LatLng => at !== null);
  return coordinates.length > 1 ? [{ identifier: String(trip.id), coordinates }] : [];
}

/** The region around a departure the map comes back to, or null for one without a position. */
export function departureRegion(departure: CurrentDeparture): Region | null {
  const at = coordinate(departure.lat, departure.long);
  return at ? { ...at, latitudeDelta: CENTRE_SPAN, longitudeDelta: CENTRE_SPAN } : null;
}

export default class TripMapHeader extends React.Component<TripMapHeaderProps> {
  private view: MapView | null = null;
  private container: HTMLDivElement | null = null;
  private centreTimer: ReturnType<typeof setTimeout> | null = null;

  componentDidMount() {
    if (!this.container) return;
    const start = departureRegion(this.props.departure);
    this.view = platform.map.create(this.container, {
      showsUserLocation: true,
      ownPositionLabel: label('myPosition'),
      zoomLabels: { zoomIn: label('zoomIn'), zoomOut: label('zoomOut') },
      ...(start ? { initialRegion: start } : {}),
    });
    this.didDraw();
  }

  componentDidUpdate() {
    this.didDraw();
  }

  componentWillUnmount() {
    if (this.centreTimer) clearTimeout(this.centreTimer);
    this.view?.destroy();
    this.view = null;
  }

  didDraw() {
    this.view?.setLines(tripLine(this.props.trip_info));
    this.view?.setMarkers(tripMarkers(this.props.trip_info, this.props.showDepartureDetail));
    this.centreOnDeparture();
  }

  /** 200 ms after a redraw, without animation; a newer redraw takes the place of a pending one. */
  centreOnDeparture() {
    const region = departureRegion(this.props.departure);
    if (!region || !this.view) return;
    if (this.centreTimer) clearTimeout(this.centreTimer);
    this.centreTimer = setTimeout(() => {
      this.centreTimer = null;
      this.view?.animateToRegion(region, 0);
    }, CENTRE_DELAY_MS);
  }

  render() {
    const departure = this.props.departure;
    return (
      <div className="trip-map-header">
        <DeparturePaging
          name={departure.name ?? ''}
          time={departure.name ? plannedTime(departure) : ''}
          didPressBackDeparture={this.props.didPressBackDeparture}
          didPressNextDeparture={this.props.didPressNextDeparture}
        />
        <div className="trip-map-body">
          <div
            className="trip-map-view"
            ref={(el) => {
              this.container = el;
            }}
          />
        </div>
      </div>
    );
  }
}
