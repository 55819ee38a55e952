// The parent tree (smallest form: one screen and a menu with logout).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import LogoutMenu from '../core/LogoutMenu';
import { DrawerNavigator, type DrawerContentProps, type ScreenProps, type TreeProps } from '../core/navigation';
import { didPressLogout } from '../core/RootScreen';
import Session from '../core/Session';
import NavigationMenu from '../widgets/NavigationMenu';

class ParentHomeScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="parent-home">
        <NavigationMenu title="Ferrolin" navigation={this.props.navigation} />
        <IonContent />
      </IonPage>
    );
  }
}

function MenuParent(props: DrawerContentProps) {
  return <LogoutMenu {...props} rows={[{ route: 'Trip', title: 'Trips' }]} didPressLogout={() => didPressLogout(Session.parentDrawer)} />;
}

const ROUTES = [{ name: 'Trip', screens: { Trip: ParentHomeScreen } }];

export default class ParentDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  render() {
    // Logout and the forced sign-out reach the root through this handle.
    Session.parentDrawer = { didChangeState: this.props.screenProps.didChangeState };
    return <DrawerNavigator id="tree-parent" routes={ROUTES} drawerContent={MenuParent} screenProps={this.props.screenProps} />;
  }
}
