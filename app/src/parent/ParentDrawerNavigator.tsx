// The parent's tree: the side drawer with the day's trips (and their maps and chats), the news,
// the children, the stop settings, the bills and the distances; its panel is the side menu.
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
import MapScreen from './MapScreen';
import MapStudentScreen from './MapStudentScreen';
import MenuParent from './MenuParent';
import TripScreen from './TripScreen';
import './parent.css';

/**
 * NOT AVAILABLE YET: stands for a parent screen that this version of the app does not have
 * (news, conversations, children, bills, stop and distance settings). It says so honestly; the
 * first screen of a drawer route offers the menu, a screen above another offers the way back.
 */
function notAvailableYet(route: string, title: string, firstOfDrawerRoute: boolean) {
  return class NotAvailableYet extends React.Component<ScreenProps> {
    render() {
      return (
        <IonPage id={`parent-not-available-${route}`}>
          <NavigationMenu
            title={title}
            leftButton={firstOfDrawerRoute ? undefined : 'back'}
            navigation={this.props.navigation}
          />
          <IonContent className="ion-padding">
            <p className="parent-not-available">This part of Ferrolin is not available yet.</p>
          </IonContent>
        </IonPage>
      );
    }
  };
}

export const PARENT_ROUTES: DrawerRouteConfig[] = [
  {
    name: 'Trip',
    screens: {
      Trip: TripScreen,
      Map: MapScreen,
      MapStudent: MapStudentScreen,
      Conversation: notAvailableYet('Conversation', 'Conversations', false),
      ConversationDetail: notAvailableYet('ConversationDetail', 'Chat', false),
    },
  },
  {
    name: 'News',
    screens: { News: notAvailableYet('News', 'News', true), NewsDetail: notAvailableYet('NewsDetail', 'News', false) },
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

/** The drawer panel: the menu picture as high as the window, the parent's photo and name, the menu. */
export function ParentDrawerPanel(props: DrawerContentProps) {
  return (
    <IonContent
      className="parent-drawer"
      style={{ '--parent-drawer-picture': `url(${bgrPng})` } as React.CSSProperties}
    >
      <div className="parent-drawer-panel">
        <MenuHeader />
        <MenuParent didPressLogout={() => didPressLogout(Session.parentDrawer)} navigationProps={props.navigation} />
      </div>
    </IonContent>
  );
}

export default class ParentDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  render() {
    // Logout reaches the root through this handle.
    Session.parentDrawer = { didChangeState: this.props.screenProps.didChangeState };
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
