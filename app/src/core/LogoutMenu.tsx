// The smallest side menu of a signed-in tree: its screens and a confirmed logout.
// (The parent and supervisor menus replace it.)
import React from 'react';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { platform } from '../platform';
import Define from './Define';
import type { DrawerContentProps } from './navigation';

type Props = DrawerContentProps & { rows: { route: string; title: string }[]; didPressLogout: () => void };

export default class LogoutMenu extends React.Component<Props> {
  componentDidMount() {
    // A signed-in tree registers the device when it is built.
    void Define.requestDevice();
  }

  didPressRow = (route: string) => {
    this.props.navigation.navigate(route);
  };

  didPressLogout = () => {
    void platform.alerts.alert({
      title: 'Logout',
      message: 'Do you want to log out?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK', role: 'destructive', onPress: this.props.didPressLogout }],
    });
  };

  render() {
    return (
      <IonContent className="logout-menu">
        <IonList>
          {this.props.rows.map((row) => (
            <IonItem button key={row.route} onClick={() => this.didPressRow(row.route)}>
              <IonLabel>{row.title}</IonLabel>
            </IonItem>
          ))}
          <IonItem button onClick={this.didPressLogout}>
            <IonLabel>Logout</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    );
  }
}
