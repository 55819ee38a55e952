// The map of one child on one running trip, opened from the child's row of a trip card: the
// bus while the trip runs, and the child's own stop with a home pin.
import type { MapMarker } from '../platform/map';
import veNhaPng from '../../images/tripScreen/ve_nha.png';
import MapScreen from './MapScreen';
import { arrivalText, isRunning, sameId, type ParentChild, type ParentDeparture, type ParentTrip } from './tripRecord';

export default class MapStudentScreen extends MapScreen {
  pageId = 'parent-map-student';

  logAnswer() {
    // the child's map keeps the debug log quiet
  }

  /** Only while the trip runs: a finished trip's bus leaves the child's map. */
  showsBus(trip: ParentTrip): boolean {
    return isRunning(trip);
  }

  /** Only the child the map was opened for (the first with that id). */
  childrenWithStop(trip: ParentTrip): ParentChild[] {
    const child = (trip.childrens ?? []).find((c) => sameId(c.id, this.state.student_id));
    return child ? [child] : [];
  }

  stopMarker(
    child: ParentChild,
    stop: ParentDeparture,
    trip: ParentTrip,
    at: { latitude: number; longitude: number },
  ): MapMarker {
    return {
      identifier: String(child.id),
      coordinate: at,
      image: { src: veNhaPng, width: 36, height: 44, anchorX: 18, anchorY: 41 },
      callout: this.callout(child.full_name ?? '', stop, trip.buses?.name ?? '', arrivalText(child, trip)),
    };
  }
}
