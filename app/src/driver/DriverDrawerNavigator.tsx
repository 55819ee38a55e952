// The supervisor's tree: a side drawer with the trip work, the news and the account's page, and
// the menu panel.
import React from 'react';
import { type DrawerContentProps, type DrawerRouteConfig, type ScreenProps, type TreeProps } from '../core/navigation';
import { DrawerNavigator } from '../widgets/DrawerNavigator';
import { didPressLogout } from '../core/sessionActions';
import { MenuPanel } from '../widgets/SideMenu';
import { menuSizes } from '../widgets/menuSizes';
import AccountScreen from '../account/AccountScreen';
import ConversationDetailScreen from '../communication/ConversationDetailScreen';
import ConversationScreen from '../communication/ConversationScreen';
import NewsDetailScreen from '../communication/NewsDetailScreen';
import NewsScreen from '../communication/NewsScreen';
import MenuDriver from './MenuDriver';
import TripDetailScreen from './TripDetailScreen';
import TripScreen from './TripScreen';
import { endLocation } from './location';
import './driver.css';

/**
 * The console of the "Trip" route. A new `console_key` (the menu's trip shortcuts) builds a new
 * console, which reads its `trip_id` when it is built; the old one closes (reporting goes on).
 */
export function TripRoute(props: ScreenProps<'Trip'>) {
  return <TripScreen key={String(props.params.console_key ?? 0)} {...props} />;
}

/** The drawer panel: the user, then the supervisor's menu. */
export function DriverDrawerPanel(props: DrawerContentProps) {
  return (
    <MenuPanel>
      <MenuDriver
        didPressLogout={() => didPressLogout(props.screenProps.didChangeState)}
        navigationProps={props.navigation}
      />
    </MenuPanel>
  );
}

export const DRIVER_ROUTES: DrawerRouteConfig[] = [
  {
    name: 'Trip',
    screens: {
      Trip: TripRoute,
      Map: TripDetailScreen,
      Conversation: ConversationScreen,
      ConversationDetail: ConversationDetailScreen,
    },
  },
  {
    name: 'News',
    screens: {
      News: NewsScreen,
      NewsDetail: NewsDetailScreen,
    },
  },
  { name: 'Account', screens: { Account: AccountScreen } },
];

export default class DriverDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  componentWillUnmount() {
    // The supervisor signed out: the bus no longer reports in this session's name.
    endLocation();
  }

  render() {
    return (
      <DrawerNavigator
        id="tree-driver"
        routes={DRIVER_ROUTES}
        drawerContent={DriverDrawerPanel}
        drawerWidth={menuSizes().drawerWidth}
        screenProps={this.props.screenProps}
      />
    );
  }
}
