// Placeholder of the ForgotPass screen (replaced by the account screens work).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';

export default class ForgotPassScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="forgotpass-screen">
        <IonContent>
          <h1>ForgotPass</h1>
        </IonContent>
      </IonPage>
    );
  }
}
