// Behind the console's map button: the trip on a map and its schedule, as two tabs. Only the
// shown tab exists, so the map is built, and loads the trip, anew each time it is shown again.
// Leaving makes the console load the trip again, since the map changes pupils on its own copy.
import React from 'react';
import { IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { text, type TextKey } from '../core/texts';
import NavigationMenu from '../widgets/NavigationMenu';
import MapScreen from './MapScreen';
import TripScheduleScreen from './TripScheduleScreen';
import type { TripRecord } from './trip';
import './driver.css';

/** The supervisor's "Map" route (the parents' tree has a "Map" of its own). */
export type TripDetailParams = { trip_id?: number; trip_info?: TripRecord | false; refresh?: () => void };

type State = { selected_index: 0 | 1 };

export default class TripDetailScreen extends React.Component<ScreenProps<TripDetailParams>, State> {
  state: State = { selected_index: 0 };
  private off: (() => void) | null = null;

  componentDidMount() {
    // The phone's back key leaves as the title bar's back does: the console reloads.
    this.off = this.props.navigation.addBackHandler(() => {
      this.props.params.refresh?.();
      return false;
    });
  }

  componentWillUnmount() {
    this.off?.();
  }

  didSelectTab = (selected_index: 0 | 1) => {
    this.setState({ selected_index });
  };

  renderTab(index: 0 | 1, key: TextKey) {
    const selected = this.state.selected_index === index;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        className={`trip-detail-tab${selected ? ' trip-detail-tab-active' : ''}`}
        onClick={() => this.didSelectTab(index)}
      >
        {text(key)}
      </button>
    );
  }

  renderShownTab() {
    const { trip_id, trip_info } = this.props.params;
    if (this.state.selected_index === 0) {
      return (
        <div className="trip-detail-map" role="tabpanel">
          <MapScreen trip_id={Number(trip_id)} navigation={this.props.navigation} />
        </div>
      );
    }
    return (
      <IonContent className="trip-content" role="tabpanel">
        {trip_info ? <TripScheduleScreen trip_info={trip_info} /> : null}
      </IonContent>
    );
  }

  render() {
    return (
      <IonPage id="driver-trip-detail">
        <NavigationMenu
          title={text('trip_TripDetail')}
          leftButton="back"
          refresh={this.props.params.refresh}
          navigation={this.props.navigation}
        />
        <div className="trip-detail-tabs" role="tablist">
          {this.renderTab(0, 'trip_Map')}
          {this.renderTab(1, 'trip_TimeLine')}
        </div>
        {this.renderShownTab()}
      </IonPage>
    );
  }
}
