// The parent's side menu: the day's trips, the news, the conversations (so an answer of the
// supervisor can be read on a day without trips), the family pages (adding a child, the children,
// the message to the school, the bills, the distances, the other carers), the account's page and
// logout; at the foot the system's name and the parent's school. An account that follows its
// children as a carer only does not see the rows of the parents' own rights.
import type { NavigationHandle } from '../core/navigation';
import { request } from '../core/request';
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
  { title: 'menu_Carers', icon: { src: conCuaToiPng, width: 16, height: 18 }, route: 'Carers' },
  { ...ACCOUNT_ITEM, route: 'Account' },
  LOGOUT,
];

/** The rows of the rights a carer does not have. */
const PARENTS_ONLY_ROUTES = ['AddStudent', 'Billing', 'Distance', 'Carers'];

type State = SideMenuState & { carer_only: boolean };

type Props = {
  /** The tree's logout, run once the parent has confirmed. */
  didPressLogout: () => void;
  /** The drawer's navigation. */
  navigationProps: NavigationHandle;
  /** The drawer route shown; on each change the menu asks again whether the account is a carer only. */
  activeDrawerRoute?: string;
};

export default class MenuParent extends SideMenu<Props, State> {
  state: State = { schools: [], carer_only: false };

  componentDidMount() {
    super.componentDidMount();
    void this.requestCarerOnly();
  }

  componentDidUpdate(previous: Props) {
    // An invitation accepted in the account, or a carer's access ended, changes the rows.
    if (previous.activeDrawerRoute !== this.props.activeDrawerRoute) void this.requestCarerOnly();
  }

  /** The carers' list is refused to an account that follows its children as a carer only. */
  requestCarerOnly = async () => {
    const answer = await request('GET', '/api/parent/carers');
    if (!this.closed && !answer.failed) this.setState({ carer_only: answer.status === 403 });
  };

  items(): ParentMenuItem[] {
    if (!this.state.carer_only) return PARENT_MENU_ITEMS;
    return PARENT_MENU_ITEMS.filter((item) => !PARENTS_ONLY_ROUTES.includes(item.route ?? ''));
  }

  didPressRow = (index: number) => {
    const items = this.items();
    const route = items[index]?.route;
    if (route) this.props.navigationProps.navigate(route);
    else if (index === items.length - 1) this.logOutWithPrompt();
  };

  logOutWithPrompt = () => logOutWithPrompt(this.props.didPressLogout);

  /** Narrow phones get the smaller foot. */
  footerFontSize() {
    return platform.dimensions.get().width <= 320 ? 10 : 12;
  }

  renderRows() {
    return this.items().map((item, index) => (
      <MenuRow key={index} item={item} index={index} didPressRow={this.didPressRow} />
    ));
  }
}
