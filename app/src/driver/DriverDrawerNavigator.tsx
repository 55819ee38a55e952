// The supervisor's tree: a side drawer with the trip work and the news, and the menu panel.
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  DrawerNavigator,
  type DrawerContentProps,
  type DrawerRouteConfig,
  type ScreenProps,
  type TreeProps,
} from '../core/navigation';
import { didPressLogout } from '../core/RootScreen';
import Session from '../core/Session';
import MenuHeader from '../widgets/MenuHeader';
import NavigationMenu from '../widgets/NavigationMenu';
import { menuSizes } from '../widgets/menuSizes';
import bgrPng from '../../images/menu/bgr.png';
import MenuDriver from './MenuDriver';
import TripScreen from './TripScreen';
import './driver.css';

/**
 * The console of the "Trip" route. A new `console_key` (the menu's trip shortcuts) builds a new
 * console, which reads its `trip_id` when it is built; the old one closes (and stops reporting).
 */
export function TripRoute(props: ScreenProps<'Trip'>) {
  return <TripScreen key={String(props.params.console_key ?? 0)} {...props} />;
}

/** Stands for a screen that is not in this version of the app yet: says so and goes back. */
export function notYetAvailable(id: string, title: string) {
  return class NotYetAvailable extends React.Component<ScreenProps> {
    render() {
      return (
        <IonPage id={id}>
          <NavigationMenu title={title} leftButton="back" navigation={this.props.navigation} />
          <IonContent className="ion-padding">
            <p className="not-yet-available">Coming soon.</p>
          </IonContent>
        </IonPage>
      );
    }
  };
}

/** The drawer panel: the menu picture as high as the window, the user, then the menu. */
export function DriverDrawerPanel(props: DrawerContentProps) {
  return (
    <IonContent
      className="driver-drawer"
      style={{ '--driver-drawer-picture': `url(${bgrPng})` } as React.CSSProperties}
    >
      <MenuHeader />
      <MenuDriver didPressLogout={() => didPressLogout(Session.driverDrawer)} navigationProps={props.navigation} />
    </IonContent>
  );
}

export const DRIVER_ROUTES: DrawerRouteConfig[] = [
  {
    name: 'Trip',
    screens: {
      Trip: TripRoute,
      Map: notYetAvailable('driver-map', 'Map'),
      Conversation: notYetAvailable('driver-conversation', 'Conversation'),
      ConversationDetail: notYetAvailable('driver-conversation-detail', 'Conversation'),
    },
  },
  {
    name: 'News',
    screens: {
      News: notYetAvailable('driver-news', 'News'),
      NewsDetail: notYetAvailable('driver-news-detail', 'News'),
    },
  },
];

export default class DriverDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  render() {
    // Logout and the console's forced sign-out reach the root through this handle.
    Session.driverDrawer = { didChangeState: this.props.screenProps.didChangeState };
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
