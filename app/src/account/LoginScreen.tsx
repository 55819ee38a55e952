// Placeholder of the Login screen (replaced by the account screens work).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';

export default class LoginScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="login-screen">
        <IonContent>
          <h1>Login</h1>
        </IonContent>
      </IonPage>
    );
  }
}
