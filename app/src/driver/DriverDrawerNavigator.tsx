// The driver tree (smallest form: one screen and a menu with logout).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import LogoutMenu from '../core/LogoutMenu';
import { DrawerNavigator, type DrawerContentProps, type ScreenProps, type TreeProps } from '../core/navigation';
import { didPressLogout } from '../core/RootScreen';
import Session from '../core/Session';
import NavigationMenu from '../widgets/NavigationMenu';

class DriverHomeScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="driver-home">
        <NavigationMenu title="Ferrolin" navigation={this.props.navigation} />
        <IonContent />
      </IonPage>
    );
  }
}

function MenuDriver(props: DrawerContentProps) {
  return <LogoutMenu {...props} rows={[{ route: 'Trip', title: 'Trips' }]} didPressLogout={() => didPressLogout(Session.driverDrawer)} />;
}

const ROUTES = [{ name: 'Trip', screens: { Trip: DriverHomeScreen } }];

export default class DriverDrawerNavigator extends React.Component<{ screenProps: TreeProps }> {
  render() {
    // Logout and the forced sign-out reach the root through this handle.
    Session.driverDrawer = { didChangeState: this.props.screenProps.didChangeState };
    return <DrawerNavigator id="tree-driver" routes={ROUTES} drawerContent={MenuDriver} screenProps={this.props.screenProps} />;
  }
}
