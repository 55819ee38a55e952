// NOT AVAILABLE YET: stands for a screen of a tree that this version of the app does not have
// (news, conversations, the parent's children, bills and settings). It says
// so honestly; the first screen of a drawer route offers the menu, a screen above another the
// way back.
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';
import NavigationMenu from './NavigationMenu';

export function notYetAvailable(id: string, title: string, firstOfDrawerRoute = false) {
  return class NotYetAvailable extends React.Component<ScreenProps> {
    render() {
      return (
        <IonPage id={id}>
          <NavigationMenu
            title={title}
            leftButton={firstOfDrawerRoute ? undefined : 'back'}
            navigation={this.props.navigation}
          />
          <IonContent className="ion-padding">
            <p className="not-yet-available">This part of Ferrolin is not available yet.</p>
          </IonContent>
        </IonPage>
      );
    }
  };
}
