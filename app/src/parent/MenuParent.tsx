// The parent's side menu: the day's trips, the news and logout; at the foot the system's name
// and the parent's school.
import React from 'react';
import type { NavigationHandle } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import { platform } from '../platform';
import MenuRow, { type MenuItem } from '../widgets/MenuRow';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import { menuSizes } from '../widgets/menuSizes';
import lichTrinhPng from '../../images/menu/lich_trinh.png';
import tinTucPng from '../../images/menu/tin_tuc.png';
import dangXuatPng from '../../images/menu/dang_xuat.png';
import './parent.css';

export const PARENT_MENU: MenuItem[] = [
  { title: 'menu_Schedule', icon: { src: lichTrinhPng, width: 16, height: 22 } },
  { title: 'menu_News', icon: { src: tinTucPng, width: 16, height: 17 } },
  { title: 'menu_Logout', icon: { src: dangXuatPng, width: 16, height: 19 } },
];

type Props = {
  /** The tree's logout, run once the parent has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
};

type State = { items: MenuItem[]; schools: unknown[] };

export default class MenuParent extends React.Component<Props, State> {
  state: State = { items: PARENT_MENU, schools: [] };
  private closed = false;

  componentDidMount() {
    void this.requestListSchool();
  }

  componentWillUnmount() {
    this.closed = true;
  }

  requestListSchool = async () => {
    const answer = await request('GET', '/api/user/school');
    if (answer.failed || this.closed) return;
    if (!Array.isArray(answer.body)) {
      platform.log.error('the schools came without a list', answer.body);
      return;
    }
    this.setState({ schools: answer.body });
  };

  didPressRow = (index: number) => {
    if (index === 2) this.logOutWithPrompt();
    else if (index === 0) this.props.navigationProps.navigate('Trip');
    else if (index === 1) this.props.navigationProps.navigate('News');
  };

  logOutWithPrompt = () => logOutWithPrompt(this.props.didPressLogout);

  renderRowFooter(school: unknown) {
    return (
      <div className="menu-parent-footer-line">
        {typeof school === 'string' ? school : school == null ? '' : String(school)}
      </div>
    );
  }

  render() {
    const fontSize = platform.dimensions.get().width <= 320 ? 10 : 12;
    return (
      <div className="menu-parent">
        <div className="menu-parent-rows" style={{ height: menuSizes().rowsHeight }}>
          {this.state.items.map((item, index) => (
            <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />
          ))}
        </div>
        <div className="menu-parent-footer" style={{ fontSize }}>
          <div className="menu-parent-footer-line menu-parent-intro">{text('general_SystemIntro')}</div>
          {this.renderRowFooter(this.state.schools[0] ?? '')}
        </div>
      </div>
    );
  }
}
