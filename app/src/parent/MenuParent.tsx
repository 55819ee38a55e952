// The parent's side menu: the day's trips, the news, the conversations (so an answer of the
// supervisor can be read on a day without trips), the family pages (adding a child, the children,
// the message to the school, the bills, the distances), the account's page and logout; at the foot the system's name
// and the parent's school.
import type { NavigationHandle } from '../core/navigation';
import { platform } from '../platform';
import MenuRow, { type MenuItem } from '../widgets/MenuRow';
import { ACCOUNT_ITEM, MENU_ITEMS, SideMenu, type SideMenuState } from '../widgets/SideMenu';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import tinNhanSvg from '../../images/menu/tin_nhan.svg';
import themHocSinhPng from '../../images/menu/them_hoc_sinh.png';
import conCuaToiPng from '../../images/menu/con_cua_toi.png';
import nhanTruongPng from '../../images/menu/nhan_truong.png';
import tienDichVuPng from '../../images/menu/tien_dich_vu.png';
import khoangCachPng from '../../images/menu/khoang_cach.png';

/** A row of the parent's menu: the drawer route it opens, or none for logout. */
type ParentMenuItem = MenuItem & { route?: string };

const [SCHEDULE, NEWS, LOGOUT] = MENU_ITEMS;

/** The parent's rows, top to bottom. */
export const PARENT_MENU_ITEMS: ParentMenuItem[] = [
  { ...SCHEDULE, route: 'Trip' },
  { ...NEWS, route: 'News' },
  { title: 'menu_Conversation', icon: { src: tinNhanSvg, width: 18, height: 17 }, route: 'Conversation' },
  { title: 'menu_AddStudent', icon: { src: themHocSinhPng, width: 16, height: 18 }, route: 'AddStudent' },
  { title: 'menu_StudentList', icon: { src: conCuaToiPng, width: 16, height: 18 }, route: 'StudentList' },
  { title: 'menu_ConfigStop', icon: { src: nhanTruongPng, width: 16, height: 16 }, route: 'ConfigStop' },
  { title: 'menu_Billing', icon: { src: tienDichVuPng, width: 16, height: 18 }, route: 'Billing' },
  { title: 'menu_Distance', icon: { src: khoangCachPng, width: 16, height: 18 }, route: 'Distance' },
  { ...ACCOUNT_ITEM, route: 'Account' },
  LOGOUT,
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
    const route = PARENT_MENU_ITEMS[index]?.route;
    if (route) this.props.navigationProps.navigate(route);
    else if (index === PARENT_MENU_ITEMS.length - 1) this.logOutWithPrompt();
  };

  logOutWithPrompt = () => logOutWithPrompt(this.props.didPressLogout);

  /** Narrow phones get the smaller foot. */
  footerFontSize() {
    return platform.dimensions.get().width <= 320 ? 10 : 12;
  }

  renderRows() {
    return PARENT_MENU_ITEMS.map((item, index) => (
      <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />
    ));
  }
}
