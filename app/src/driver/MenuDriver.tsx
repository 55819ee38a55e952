// The supervisor's side menu: the trip work with shortcuts to the day's to-school and back-home
// trips, the news, logout, and the school the supervisor works for.
import React from 'react';
import { platform, type AppStateStatus } from '../platform';
import type { NavigationHandle } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import MenuRow, { type MenuItem } from '../widgets/MenuRow';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import { menuSizes } from '../widgets/menuSizes';
import lichTrinhPng from '../../images/menu/lich_trinh.png';
import tinTucPng from '../../images/menu/tin_tuc.png';
import dangXuatPng from '../../images/menu/dang_xuat.png';
import { sortTrips, today, type TripRecord } from './trip';
import './driver.css';

export const DRIVER_MENU: MenuItem[] = [
  { title: 'menu_Schedule', icon: { src: lichTrinhPng, width: 16, height: 22 } },
  { title: 'menu_News', icon: { src: tinTucPng, width: 16, height: 17 } },
  { title: 'menu_Logout', icon: { src: dangXuatPng, width: 16, height: 19 } },
];

type Props = {
  /** The tree's logout, run once the supervisor has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
};

type State = {
  selected: number;
  selected_date: string;
  /** The day's trips, to school first; null until the first answer. */
  trips: TripRecord[] | null;
  schools: unknown[];
  appState: AppStateStatus;
};

let consoles = 0;

export default class MenuDriver extends React.Component<Props, State> {
  state: State = {
    selected: 0,
    selected_date: today(),
    trips: null,
    schools: [],
    appState: platform.appState.current(),
  };
  private unsubscribe: (() => void) | null = null;
  private closed = false;

  componentDidMount() {
    void this.requestTrip(this.state.selected_date);
    void this.requestListSchool();
    this.unsubscribe = platform.appState.addListener(this.handleAppStateChange);
  }

  componentWillUnmount() {
    this.closed = true;
    this.unsubscribe?.();
  }

  requestTrip = async (date: string) => {
    const answer = await request('POST', '/api/driver/list-trip', { date });
    if (answer.failed || this.closed) return;
    if (!Array.isArray(answer.body?.data)) {
      platform.log.error('the day’s trips came without a list', answer.body);
      return;
    }
    this.setState({ trips: sortTrips(answer.body.data as TripRecord[]) });
  };

  requestListSchool = async () => {
    const answer = await request('GET', '/api/user/school');
    if (answer.failed || this.closed) return;
    if (!Array.isArray(answer.body)) {
      platform.log.error('the schools came without a list', answer.body);
      return;
    }
    this.setState({ schools: answer.body });
  };

  /** Opens a newly built console on this trip (it reads `trip_id` only when it is built). */
  didPressTrip = (trip: TripRecord) => {
    this.setState({ selected: 0 });
    const navigation = this.props.navigationProps;
    navigation.navigate('Trip', { trip_id: Number(trip.id), console_key: ++consoles });
    navigation.popToTop();
  };

  didPressRow = (index: number) => {
    if (index === 2) {
      logOutWithPrompt(this.props.didPressLogout);
      return;
    }
    this.setState({ selected: index });
    if (index === 0) this.props.navigationProps.navigate('Trip');
    else if (index === 1) this.props.navigationProps.navigate('News');
  };

  handleAppStateChange = (next: AppStateStatus) => {
    const previous = this.state.appState;
    const date = today();
    this.setState({ appState: next });
    if (
      (previous === 'inactive' || previous === 'background') &&
      next === 'active' &&
      date !== this.state.selected_date
    ) {
      this.setState({ selected_date: date });
      void this.requestTrip(date);
    }
  };

  renderRowFooter(school: unknown) {
    return (
      <div className="menu-driver-footer-line">
        {typeof school === 'string' ? school : school == null ? '' : String(school)}
      </div>
    );
  }

  renderRow(item: MenuItem, index: number) {
    if (index === 0) {
      return (
        <MenuRow
          key={index}
          item={item}
          index={index}
          didPressRow={this.didPressRow}
          trips={this.state.trips ?? undefined}
          didPressTrip={this.didPressTrip}
        />
      );
    }
    return <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />;
  }

  render() {
    return (
      <div className="menu-driver">
        <div className="menu-driver-rows" style={{ height: menuSizes().rowsHeight }}>
          {DRIVER_MENU.map((item, index) => this.renderRow(item, index))}
        </div>
        <div className="menu-driver-footer">
          <div className="menu-driver-footer-line menu-driver-intro">{text('general_SystemIntro')}</div>
          {this.renderRowFooter(this.state.schools[0] ?? '')}
        </div>
      </div>
    );
  }
}
