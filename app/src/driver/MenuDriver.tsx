// The supervisor's side menu: the trip work with shortcuts to the day's to-school and back-home
// trips, the news, the account's page, logout, and the school the supervisor works for.
import { platform, type AppStateStatus } from '../platform';
import { requestSchoolToday, schoolToday } from '../core/dates';
import type { NavigationHandle } from '../core/navigation';
import { request } from '../core/request';
import MenuRow, { type MenuItem } from '../widgets/MenuRow';
import { ACCOUNT_ITEM, MENU_ITEMS, SideMenu, type SideMenuState } from '../widgets/SideMenu';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import { sortTrips, type TripRecord } from './trip';

type Props = {
  /** The tree's logout, run once the supervisor has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
};

type State = SideMenuState & {
  selected: number;
  selected_date: string;
  /** The day's trips, to school first; null until the first answer. */
  trips: TripRecord[] | null;
  appState: AppStateStatus;
};

const [SCHEDULE, NEWS, LOGOUT] = MENU_ITEMS;
/** The supervisor's rows, top to bottom. */
export const DRIVER_MENU_ITEMS: MenuItem[] = [SCHEDULE, NEWS, ACCOUNT_ITEM, LOGOUT];

let consoles = 0;

export default class MenuDriver extends SideMenu<Props, State> {
  state: State = {
    selected: 0,
    selected_date: schoolToday(),
    trips: null,
    schools: [],
    appState: platform.appState.current(),
  };
  private unsubscribe: (() => void) | null = null;

  componentDidMount() {
    super.componentDidMount();
    void this.requestToday();
    this.unsubscribe = platform.appState.addListener(this.handleAppStateChange);
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this.unsubscribe?.();
  }

  /** The school's today (just after a start, by the zone kept from the last record) and its trips. */
  requestToday = async () => {
    const date = await requestSchoolToday(() => void this.requestToday());
    if (this.closed) return;
    if (date !== this.state.selected_date) this.setState({ selected_date: date });
    await this.requestTrip(date);
  };

  requestTrip = async (date: string) => {
    const answer = await request('POST', '/api/driver/list-trip', { date });
    if (answer.failed || this.closed) return;
    if (!Array.isArray(answer.body?.data)) {
      platform.log.error('the day’s trips came without a list', answer.body);
      return;
    }
    this.setState({ trips: sortTrips(answer.body.data as TripRecord[]) });
  };

  /** Opens a newly built console on this trip (it reads `trip_id` only when it is built). */
  didPressTrip = (trip: TripRecord) => {
    this.setState({ selected: 0 });
    const navigation = this.props.navigationProps;
    // Over the first console of the trip stack, so that back (the phone's or the browser's)
    // returns to it.
    navigation.navigate('Trip');
    navigation.popToTop();
    navigation.push('Trip', { trip_id: Number(trip.id), console_key: ++consoles });
  };

  didPressRow = (index: number) => {
    if (index === 3) {
      logOutWithPrompt(this.props.didPressLogout);
      return;
    }
    this.setState({ selected: index });
    if (index === 0) this.props.navigationProps.navigate('Trip');
    else if (index === 1) this.props.navigationProps.navigate('News');
    else if (index === 2) this.props.navigationProps.navigate('Account');
  };

  handleAppStateChange = (next: AppStateStatus) => {
    const previous = this.state.appState;
    const date = schoolToday();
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

  renderRows() {
    return DRIVER_MENU_ITEMS.map((item, index) => this.renderRow(item, index));
  }
}
