// The parent's side menu: the day's trips, the news and logout; at the foot the system's name
// and the parent's school.
import type { NavigationHandle } from '../core/navigation';
import { platform } from '../platform';
import MenuRow from '../widgets/MenuRow';
import { MENU_ITEMS, SideMenu, type SideMenuState } from '../widgets/SideMenu';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';

type Props = {
  /** The tree's logout, run once the parent has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
};

export default class MenuParent extends SideMenu<Props, SideMenuState> {
  state: SideMenuState = { schools: [] };

  didPressRow = (index: number) => {
    if (index === 2) this.logOutWithPrompt();
    else if (index === 0) this.props.navigationProps.navigate('Trip');
    else if (index === 1) this.props.navigationProps.navigate('News');
  };

  logOutWithPrompt = () => logOutWithPrompt(this.props.didPressLogout);

  /** Narrow phones get the smaller foot. */
  footerFontSize() {
    return platform.dimensions.get().width <= 320 ? 10 : 12;
  }

  renderRows() {
    return MENU_ITEMS.map((item, index) => (
      <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />
    ));
  }
}
