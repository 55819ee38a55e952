// Placeholder of the Register screen (replaced by the account screens work).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';

export default class RegisterScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="register-screen">
        <IonContent>
          <h1>Register</h1>
        </IonContent>
      </IonPage>
    );
  }
}
