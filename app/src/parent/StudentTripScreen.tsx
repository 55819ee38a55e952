// One child's trips of the last weeks, built once from the child record it was given.
import React from 'react';
import { IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import NavigationMenu from '../widgets/NavigationMenu';
import { processLogs, tripLogMessage, type FamilyChild, type TripRow } from './family';
import TripLogCell from './TripLogCell';
import './family.css';

/**
 * Merges this screen's parameters into the shared RouteParams type, so that
 * navigate('StudentTrip', { student }) in the list and params here are checked against the same
 * shape.
 */
declare module '../core/navigation' {
  interface RouteParams {
    StudentTrip: { student?: FamilyChild };
  }
}

type State = { trips: TripRow[] };

export default class StudentTripScreen extends React.Component<ScreenProps<'StudentTrip'>, State> {
  /**
   * Evaluated once, when the screen is constructed; later parameters on the same instance would
   * not rebuild the rows. Without a student, processLogs is given undefined.
   */
  state: State = { trips: processLogs(this.props.params.student?.trip_logs) };

  /**
   * The row holds a processed TripRow, and tripLogMessage makes the text from it at press time, so
   * opening the details needs no request.
   */
  didPressTrip = (trip: TripRow) => alerting('Thông tin', tripLogMessage(trip), undefined, { cancelable: false });

  render() {
    return (
      <IonPage id="parent-student-trip">
        <NavigationMenu title="Các chuyến đi" leftButton="back" navigation={this.props.navigation} />
        <IonContent className="family-content">
          {this.state.trips.map((trip, i) => (
            <TripLogCell key={`${String(trip.id)}-${i}`} trip={trip} didPressTrip={this.didPressTrip} />
          ))}
          {this.state.trips.length === 0 ? <p className="family-empty">Chưa có chuyến đi nào.</p> : null}
        </IonContent>
      </IonPage>
    );
  }
}
