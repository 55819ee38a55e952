// The parent's side menu: the day's trips, the news, the conversations (so an answer of the
// supervisor can be read on a day without trips) and logout; at the foot the system's name and
// the parent's school.
import type { NavigationHandle } from '../core/navigation';
import { platform } from '../platform';
import MenuRow, { type MenuItem } from '../widgets/MenuRow';
import { MENU_ITEMS, SideMenu, type SideMenuState } from '../widgets/SideMenu';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import tinNhanSvg from '../../images/menu/tin_nhan.svg';

/** The rows, top to bottom, each with the route it opens; logout (no route) stays last. */
const PARENT_MENU: (MenuItem & { route?: string })[] = [
  { ...MENU_ITEMS[0], route: 'Trip' },
  { ...MENU_ITEMS[1], route: 'News' },
  { title: 'menu_Conversation', icon: { src: tinNhanSvg, width: 18, height: 17 }, route: 'Conversation' },
  MENU_ITEMS[2],
];

type Props = {
  /** The tree's logout, run once the parent has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
};

export default class MenuParent extends SideMenu<Props, SideMenuState> {
  state: SideMenuState = { schools: [] };

  didPressRow = (index: number) => {
    const route = PARENT_MENU[index]?.route;
    if (route) this.props.navigationProps.navigate(route);
    else this.logOutWithPrompt();
  };

  logOutWithPrompt = () => logOutWithPrompt(this.props.didPressLogout);

  /** Narrow phones get the smaller foot. */
  footerFontSize() {
    return platform.dimensions.get().width <= 320 ? 10 : 12;
  }

  renderRows() {
    return PARENT_MENU.map((item, index) => (
      <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />
    ));
  }
}
