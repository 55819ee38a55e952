// Placeholder of the First screen (replaced by the account screens work).
import React from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';

export default class FirstScreen extends React.Component<ScreenProps> {
  render() {
    return (
      <IonPage id="first-screen">
        <IonContent>
          <h1>First</h1>
        </IonContent>
      </IonPage>
    );
  }
}
