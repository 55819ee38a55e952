// One row of a side menu. In the supervisor's menu the first row also carries the shortcuts
// to the day's trips: to school first, then back home.
import React from 'react';
import type { TripType } from '@ferrolin/contract';
import { TRIP_TYPE } from '@ferrolin/contract/codes';
import { text, type TextKey } from '../core/texts';
import MenuCell, { type MenuIcon } from './MenuCell';
import { menuSizes } from './menuSizes';
import denTruongPng from '../../images/menu/den_truong.png';
import veNhaPng from '../../images/menu/ve_nha.png';
import './menu.css';

export type MenuItem = {
  /** A key of the text table, looked up each time the row is drawn. */
  title: TextKey;
  icon?: MenuIcon;
};

export type MenuRowProps = {
  item: MenuItem;
  index: number;
  didPressRow: (index: number) => void;
  /** The supervisor's trips of the day, read for `type` and the bus (the supervisor's menu; absent until they have arrived). */
  trips?: any[];
  didPressTrip?: (trip: any) => void;
};

const SHORTCUT = {
  [TRIP_TYPE.toSchool]: { picture: denTruongPng, caption: 'menu_ToSchool' },
  [TRIP_TYPE.backHome]: { picture: veNhaPng, caption: 'menu_ToHome' },
} as const;

export default class MenuRow extends React.Component<MenuRowProps> {
  didPressRow = () => {
    this.props.didPressRow(this.props.index);
  };

  /**
   * The shortcuts to the trips of this type (2 to school, 1 back home); nothing without one. A
   * supervisor standing in on another route has two trips of a type that day: each shortcut then
   * names its bus.
   */
  renderTripItems(type: TripType) {
    // A trip type may come as the number or as its text.
    const trips = (this.props.trips ?? []).filter((t) => t != null && t.type == type);
    const { picture, caption } = SHORTCUT[type];
    return trips.map((trip) => (
      <button
        type="button"
        key={`${type}:${trip.id}`}
        className="menu-trip-item"
        data-trip-type={type}
        onClick={() => this.props.didPressTrip?.(trip)}
      >
        <img src={picture} alt="" width={40} height={40} />
        <span className="menu-trip-caption">{text(caption)}</span>
        {trips.length > 1 && trip.buses?.name ? (
          <>
            {' '}
            <span className="menu-trip-bus">{trip.buses.name}</span>
          </>
        ) : null}
      </button>
    ));
  }

  renderTripForDriver() {
    return (
      <div className="menu-trips">
        {this.renderTripItems(TRIP_TYPE.toSchool)}
        {this.renderTripItems(TRIP_TYPE.backHome)}
      </div>
    );
  }

  render() {
    const { item, index, trips } = this.props;
    if (index === 0 && trips) {
      return (
        <div className="menu-row" data-index={index}>
          <MenuCell title={text(item.title)} icon={item.icon} onPress={this.didPressRow} noLine />
          {this.renderTripForDriver()}
          <div className="menu-line" style={{ width: menuSizes().drawerWidth }} />
        </div>
      );
    }
    return (
      <div className="menu-row" data-index={index}>
        <MenuCell title={text(item.title)} icon={item.icon} onPress={this.didPressRow} />
      </div>
    );
  }
}
