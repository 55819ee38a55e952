// The parent's map: where each bus of the day is and the stop where each child gets on or off,
// asked again every 5 seconds while the map is shown. Given a trip, it shows that trip only.
// MapStudentScreen is this map for one child on one running trip.
import React from 'react';
import { IonPage } from '../widgets/ionic';
import { schoolToday } from '../core/dates';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { label, text } from '../core/texts';
import { platform } from '../platform';
import type { LatLng, MapLine, MapMarker, MapView } from '../platform/map';
import NavigationMenu from '../widgets/NavigationMenu';
import LastReport from './LastReport';
import Freshness from './Freshness';
import busPng from '../../images/tripScreen/bus.png';
import busStopPng from '../../images/tripScreen/bus_stop.png';
import {
  arrivalText,
  currentDeparture,
  isRunning,
  sameId,
  toLatLng,
  type Id,
  type ParentChild,
  type ParentDeparture,
  type ParentTrip,
} from './tripRecord';
import './parent.css';

declare module '../core/navigation' {
  interface RouteParams {
    Map: { trip?: ParentTrip };
    MapStudent: { trip?: ParentTrip; student_id?: Id };
  }
}

export type MapState = {
  trips: ParentTrip[];
  trip: ParentTrip | null;
  /** The child of MapStudentScreen. */
  student_id?: Id;
  selected_date: string;
  /** The parent panned or zoomed: no fit until the centre button is pressed. */
  userMoved?: boolean;
  /** The last ask got no answer. */
  offline?: boolean;
  /** When the markers came from the service (ms), or null before any answer. */
  updated_at?: number | null;
};

export const POLL_MS = 5000;
export const FIT_DELAY_MS = 800;

export const BUS_IMAGE = { src: busPng, width: 40, height: 40, anchorX: 20, anchorY: 20 };
/** The bus stands above the stop pins, also at the child's own stop. */
export const BUS_Z_INDEX = 1000;
const PIN = { width: 36, height: 44, anchorX: 18, anchorY: 41 };

export default class MapScreen extends React.Component<ScreenProps<{ trip?: ParentTrip; student_id?: Id }>, MapState> {
  state: MapState = {
    trips: [],
    trip: this.props.params.trip ?? null,
    student_id: this.props.params.student_id,
    selected_date: schoolToday(),
  };
  pageId = 'parent-map';
  protected view: MapView | null = null;
  private container: HTMLDivElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private fitTimers = new Set<ReturnType<typeof setTimeout>>();
  private mounted = false;
  private offFocus: (() => void)[] = [];

  componentDidMount() {
    this.mounted = true;
    if (this.container)
      this.view = platform.map.create(this.container, {
        showsUserLocation: true,
        ownPositionLabel: label('myPosition'),
        zoomLabels: { zoomIn: label('zoomIn'), zoomOut: label('zoomOut') },
        onUserMove: this.didUserMove,
      });
    // Polls only while shown: a map left under another drawer route stays mounted but quiet.
    this.offFocus = [
      this.props.navigation.addListener('focus', this.startPolling),
      this.props.navigation.addListener('blur', this.stopPolling),
    ];
    if (this.props.navigation.isFocused()) this.startPolling();
    this.didDraw();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopPolling();
    for (const off of this.offFocus) off();
    for (const t of this.fitTimers) clearTimeout(t);
    this.fitTimers.clear();
    this.view?.destroy();
    this.view = null;
  }

  startPolling = () => {
    if (this.timer !== null || !this.mounted) return;
    void this.requestTrip();
    this.timer = setInterval(() => void this.requestTrip(), POLL_MS);
  };

  stopPolling = () => {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  };

  /** Each answer is written to the debug log on this map (the child's map keeps quiet). */
  logAnswer(body: unknown) {
    platform.log.log('parent map: trips', body);
  }

  requestTrip = async () => {
    const answer = await request<{ data?: unknown } | null>('POST', '/api/parent/list-trip', {
      date: this.state.selected_date,
    });
    if (!this.mounted) return;
    if (answer.failed) {
      this.setState({ offline: true });
      return;
    }
    this.setState({ offline: false, updated_at: Date.now() });
    this.logAnswer(answer.body);
    const data = answer.body?.data;
    if (!Array.isArray(data)) {
      platform.log.error('parent map: the answer holds no trip list', answer.body);
      return;
    }
    const trips = data as ParentTrip[];
    const given = this.state.trip;
    if (given) {
      const found = trips.find((t) => sameId(t.id, given.id));
      // A trip missing from the answer keeps what the map already shows.
      this.setState((s) => ({ trips: found ? [found] : s.trips }), this.didDraw);
    } else {
      this.setState({ trips }, this.didDraw);
    }
  };

  /** The child's current stop on the trip, or none. */
  departure(child: ParentChild, trip: ParentTrip): ParentDeparture | null {
    return currentDeparture(child, trip);
  }

  /** Every trip's id, then its children's ids, whether drawn or not: what the view is fitted to. */
  allMarkerIds(): string[] {
    return this.state.trips.flatMap((trip) => [String(trip.id), ...(trip.childrens ?? []).map((c) => String(c.id))]);
  }

  /** One fit, 800 ms after a draw, to every marker of the trips shown; none once the parent moved the map. */
  animateToRegion() {
    const t = setTimeout(() => {
      this.fitTimers.delete(t);
      if (!this.state.userMoved) this.fit();
    }, FIT_DELAY_MS);
    this.fitTimers.add(t);
  }

  fit() {
    const ids = this.allMarkerIds();
    if (this.mounted && this.view && ids.length > 0) this.view.fitToSuppliedMarkers(ids, { animated: true });
  }

  /** The parent looks around: the polls keep the markers moving but leave the view alone. */
  didUserMove = () => {
    if (this.mounted && !this.state.userMoved) this.setState({ userMoved: true });
  };

  didPressCentre = () => {
    this.setState({ userMoved: false });
    this.fit();
  };

  /** A started trip with a known position shows its bus, finished or not. */
  showsBus(trip: ParentTrip): boolean {
    return Boolean(trip.active_at);
  }

  /** The children that get a stop marker. */
  childrenWithStop(trip: ParentTrip): ParentChild[] {
    return trip.childrens ?? [];
  }

  stopMarker(
    child: ParentChild,
    stop: ParentDeparture,
    trip: ParentTrip,
    at: { latitude: number; longitude: number },
  ): MapMarker {
    const name = child.full_name ?? '';
    const bus = trip.buses?.name ?? '';
    return {
      identifier: String(child.id),
      coordinate: at,
      image: { src: busStopPng, ...PIN },
      title: name,
      description: `${stop.name ?? ''}, ${text('trip_BusFor')}: ${bus}`,
      callout: this.callout(name, stop, bus, arrivalText(child, trip)),
    };
  }

  callout(name: string, stop: ParentDeparture, bus: string, arrival: string): MapMarker['callout'] {
    return {
      width: 300,
      lines: [
        { text: name, bold: true },
        { text: stop.name ?? '' },
        { text: `${text('trip_BusFor')}: ${bus}` },
        ...(arrival ? [{ text: arrival }] : []),
      ],
    };
  }

  renderMarker(): MapMarker[] {
    const markers: MapMarker[] = [];
    for (const trip of this.state.trips) {
      const busAt = toLatLng(trip.lat, trip.long);
      if (busAt && this.showsBus(trip)) {
        markers.push({
          identifier: String(trip.id),
          coordinate: busAt,
          image: BUS_IMAGE,
          title: trip.buses?.name ?? '',
          zIndex: BUS_Z_INDEX,
        });
      }
      for (const child of this.childrenWithStop(trip)) {
        const stop = this.departure(child, trip);
        const at = stop && toLatLng(stop.lat, stop.long);
        if (stop && at) markers.push(this.stopMarker(child, stop, trip, at));
      }
    }
    return markers;
  }

  /** Each trip's route: a line through its stops that have a place, in the order of the trip. */
  renderLines(): MapLine[] {
    return this.state.trips.flatMap((trip) => {
      const coordinates = (trip.departures ?? [])
        .map((stop) => toLatLng(stop?.lat, stop?.long))
        .filter((at): at is LatLng => at !== null);
      return coordinates.length > 1 ? [{ identifier: String(trip.id), coordinates }] : [];
    });
  }

  /** Running trips tell how long ago their bus reported; with several, each line names its bus. */
  renderReports() {
    const running = this.state.trips.filter(isRunning);
    if (running.length === 0) return null;
    return (
      <div className="parent-map-reports">
        {running.map((trip) => (
          <LastReport
            key={String(trip.id)}
            at={trip.position_at}
            bus={running.length > 1 ? (trip.buses?.name ?? '') : undefined}
          />
        ))}
      </div>
    );
  }

  /**
   * When first shown and after every answer: the markers from scratch, and a fit 800 ms later.
   * Other redraws (the drawer opening, the tree changing) leave the parent's view alone.
   */
  didDraw = () => {
    this.view?.setLines(this.renderLines());
    this.view?.setMarkers(this.renderMarker());
    this.animateToRegion();
  };

  render() {
    return (
      <IonPage id={this.pageId}>
        <NavigationMenu title={text('trip_Map')} leftButton="back" navigation={this.props.navigation} />
        <div className="parent-map-body">
          <div
            className="parent-map-view"
            ref={(el) => {
              this.container = el;
            }}
          />
          {this.renderReports()}
          {this.state.offline && !this.state.updated_at ? (
            <div className="parent-map-unloaded" role="status">
              {label('mapNoAnswer')}
            </div>
          ) : (
            <Freshness offline={Boolean(this.state.offline)} updatedAt={this.state.updated_at ?? null} />
          )}
          {this.state.userMoved ? (
            <button type="button" className="parent-map-centre" onClick={this.didPressCentre}>
              {label('centreMap')}
            </button>
          ) : null}
        </div>
      </IonPage>
    );
  }
}
