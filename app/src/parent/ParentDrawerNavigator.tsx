// The parent's tree: the side drawer with the day's trips (and their maps and chats), the news,
// the children, the stop settings, the bills, the distances and the other carers; its panel is the
// side menu.
import React from 'react';
import { type DrawerContentProps, type DrawerRouteConfig, type TreeProps } from '../core/navigation';
import { DrawerNavigator } from '../widgets/DrawerNavigator';
import { didPressLogout } from '../core/sessionActions';
import { MenuPanel } from '../widgets/SideMenu';
import { menuSizes } from '../widgets/menuSizes';
import AccountScreen from '../account/AccountScreen';
import ConversationDetailScreen from '../communication/ConversationDetailScreen';
import ConversationScreen from '../communication/ConversationScreen';
import NewsDetailScreen from '../communication/NewsDetailScreen';
import NewsScreen from '../communication/NewsScreen';
import AddStudentScreen from './AddStudentScreen';
import BillingScreen from './BillingScreen';
import CarersScreen from './CarersScreen';
import ConfigStopScreen from './ConfigStopScreen';
import MapScreen from './MapScreen';
import MapStudentScreen from './MapStudentScreen';
import MenuParent from './MenuParent';
import SettingDistance from './SettingDistance';
import StudentListScreen from './StudentListScreen';
import StudentTripScreen from './StudentTripScreen';
import TripScreen from './TripScreen';
import './parent.css';

/**
 * Each outer name is a drawer route and its screens form the stack inside that route. A screen
 * reached from another one sits in the same entry: StudentList navigates to StudentTrip, and the
 * chats open above Trip. A menu row that switches routes relies on these outer names, so renaming
 * one means changing the menu as well. The array lives at module level, so the navigator gets the
 * same object at each render.
 */
export const PARENT_ROUTES: DrawerRouteConfig[] = [
  {
    name: 'Trip',
    screens: {
      Trip: TripScreen,
      Map: MapScreen,
      MapStudent: MapStudentScreen,
      Conversation: ConversationScreen,
      ConversationDetail: ConversationDetailScreen,
    },
  },
  {
    name: 'News',
    screens: { News: NewsScreen, NewsDetail: NewsDetailScreen },
  },
  { name: 'AddStudent', screens: { AddStudent: AddStudentScreen } },
  { name: 'StudentList', screens: { StudentList: StudentListScreen, StudentTrip: StudentTripScreen } },
  { name: 'ConfigStop', screens: { ConfigStop: ConfigStopScreen } },
  { name: 'Billing', screens: { Billing: BillingScreen } },
  { name: 'Distance', screens: { Distance: SettingDistance } },
  { name: 'Carers', screens: { Carers: CarersScreen } },
  { name: 'Account', screens: { Account: AccountScreen } },
];

/** The drawer panel: the parent's photo and name, then the menu. */
export function ParentDrawerPanel(props: DrawerContentProps) {
  // Logging out needs the tree's didChangeState callback, which reaches the panel through
  // screenProps. The arrow function hands it over at press time, so MenuParent can call
  // didPressLogout without knowing about the session.
  return (
    <MenuPanel>
      <MenuParent
        didPressLogout={() => didPressLogout(props.screenProps.didChangeState)}
        navigationProps={props.navigation}
        activeDrawerRoute={props.activeDrawerRoute}
      />
    </MenuPanel>
  );
}

/**
 * Binds the parent's routes and panel to the shared DrawerNavigator and passes screenProps through
 * unchanged; the panel depends on them for logging out. The drawer width is asked for during
 * render, not at import, so it is worked out when the tree is drawn.
 */
export default class ParentDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  render() {
    return (
      <DrawerNavigator
        id="tree-parent"
        routes={PARENT_ROUTES}
        drawerContent={ParentDrawerPanel}
        drawerWidth={menuSizes().drawerWidth}
        screenProps={this.props.screenProps}
      />
    );
  }
}
