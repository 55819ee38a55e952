// What the parent's and the supervisor's side menus share: the drawer panel on the menu picture
// with the user's header, the three menu entries, and the foot with the system's name and the
// account's school. Each menu extends `SideMenu` with its own rows and presses.
import React from 'react';
import { IonContent } from './ionic';
import { text } from '../core/texts';
import { requestSchools } from '../core/user';
import MenuHeader from './MenuHeader';
import type { MenuItem } from './MenuRow';
import { menuSizes } from './menuSizes';
import bgrPng from '../../images/menu/bgr.png';
import lichTrinhPng from '../../images/menu/lich_trinh.png';
import tinTucPng from '../../images/menu/tin_tuc.png';
import dangXuatPng from '../../images/menu/dang_xuat.png';
import { personCircleOutline } from 'ionicons/icons';
import './menu.css';

/** The entries of both menus: the trips, the news, logout. */
export const MENU_ITEMS: MenuItem[] = [
  { title: 'menu_Schedule', icon: { src: lichTrinhPng, width: 16, height: 22 } },
  { title: 'menu_News', icon: { src: tinTucPng, width: 16, height: 17 } },
  { title: 'menu_Logout', icon: { src: dangXuatPng, width: 16, height: 19 } },
];

/** The account's own page (signed-in phones, what waits for the owner's answer), in both menus. */
export const ACCOUNT_ITEM: MenuItem = {
  title: 'menu_Account',
  icon: { src: personCircleOutline, width: 18, height: 18 },
};

/** The drawer panel: the menu picture as high as the window, the user's header, then the menu. */
export function MenuPanel({ children }: { children: React.ReactNode }) {
  return (
    <IonContent className="menu-panel" style={{ '--menu-picture': `url(${bgrPng})` } as React.CSSProperties}>
      <div className="menu-panel-column">
        <MenuHeader />
        {children}
      </div>
    </IonContent>
  );
}

export type SideMenuState = { schools: unknown[] };

export abstract class SideMenu<P, S extends SideMenuState> extends React.Component<P, S> {
  protected closed = false;

  componentDidMount() {
    void this.requestListSchool();
  }

  componentWillUnmount() {
    this.closed = true;
  }

  requestListSchool = async () => {
    const schools = await requestSchools();
    if (schools && !this.closed) this.setState({ schools });
  };

  /** The menu's rows, top to bottom. */
  abstract renderRows(): React.ReactNode;

  /** Size of the two lines at the foot. */
  footerFontSize(): number {
    return 12;
  }

  renderRowFooter(school: unknown) {
    return (
      <div className="side-menu-footer-line">
        {typeof school === 'string' ? school : school == null ? '' : String(school)}
      </div>
    );
  }

  render() {
    return (
      <div className="side-menu">
        <div className="side-menu-rows" style={{ height: menuSizes().rowsHeight }}>
          {this.renderRows()}
        </div>
        <div className="side-menu-footer" style={{ fontSize: this.footerFontSize() }}>
          <div className="side-menu-footer-line side-menu-intro">{text('general_SystemIntro')}</div>
          {this.renderRowFooter(this.state.schools[0] ?? '')}
        </div>
      </div>
    );
  }
}
