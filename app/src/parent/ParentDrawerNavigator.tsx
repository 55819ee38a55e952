// The parent's tree: the side drawer with the day's trips (and their maps and chats), the news,
// the children, the stop settings, the bills and the distances; its panel is the side menu.
import React from 'react';
import { DrawerNavigator, type DrawerContentProps, type DrawerRouteConfig, type TreeProps } from '../core/navigation';
import { didPressLogout } from '../core/sessionActions';
import { MenuPanel } from '../widgets/SideMenu';
import { notYetAvailable } from '../widgets/NotYetAvailable';
import { menuSizes } from '../widgets/menuSizes';
import ConversationDetailScreen from '../communication/ConversationDetailScreen';
import ConversationScreen from '../communication/ConversationScreen';
import NewsDetailScreen from '../communication/NewsDetailScreen';
import NewsScreen from '../communication/NewsScreen';
import MapScreen from './MapScreen';
import MapStudentScreen from './MapStudentScreen';
import MenuParent from './MenuParent';
import TripScreen from './TripScreen';
import './parent.css';

const notAvailableYet = (route: string, title: string, firstOfDrawerRoute: boolean) =>
  notYetAvailable(`parent-not-available-${route}`, title, firstOfDrawerRoute);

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
  { name: 'AddStudent', screens: { AddStudent: notAvailableYet('AddStudent', 'Add a child', true) } },
  {
    name: 'StudentList',
    screens: {
      StudentList: notAvailableYet('StudentList', 'Children', true),
      StudentTrip: notAvailableYet('StudentTrip', 'Trips of a child', false),
    },
  },
  { name: 'ConfigStop', screens: { ConfigStop: notAvailableYet('ConfigStop', 'Message to the school', true) } },
  { name: 'Billing', screens: { Billing: notAvailableYet('Billing', 'Bills', true) } },
  { name: 'Distance', screens: { Distance: notAvailableYet('Distance', 'Distance', true) } },
];

/** The drawer panel: the parent's photo and name, then the menu. */
export function ParentDrawerPanel(props: DrawerContentProps) {
  return (
    <MenuPanel>
      <MenuParent
        didPressLogout={() => didPressLogout(props.screenProps.didChangeState)}
        navigationProps={props.navigation}
      />
    </MenuPanel>
  );
}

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
