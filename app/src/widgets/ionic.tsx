// The Ionic elements only the signed-in trees use: only the trees import this module, so these
// come with a tree's download, not with the welcome screen. Those the signed-out screens use too
// are core/ionic.tsx's, re-exported here so that a tree's screen takes all from one place.
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { ionElement } from '../core/ionic';

export {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../core/ionic';
export type { RefresherEventDetail } from '@ionic/core/components';

export const IonCard = ionElement<HTMLIonCardElement>('ion-card', defineCard);
export const IonFooter = ionElement<HTMLIonFooterElement>('ion-footer', defineFooter);
export const IonMenu = ionElement<HTMLIonMenuElement>('ion-menu', defineMenu);
export const IonRefresher = ionElement<HTMLIonRefresherElement>('ion-refresher', defineRefresher);
export const IonRefresherContent = ionElement<HTMLIonRefresherContentElement>(
  'ion-refresher-content',
  defineRefresherContent,
);
