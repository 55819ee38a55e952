// The Ionic alert and chooser (action sheet), with their elements: loaded with the first alert
// (alerts.ts).
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();
defineActionSheet();

/** An alert as alerts.ts hands it over: its buttons given, and whether a backdrop tap closes it. */
export type Overlay = {
  title: string;
  message?: string;
  buttons: { text: string; role?: 'cancel' | 'destructive'; onPress?: () => void }[];
  cancelable: boolean;
};

function ionicButtons(buttons: Overlay['buttons']) {
  return buttons.map((b) => ({
    text: b.text,
    role: b.role,
    handler: () => {
      b.onPress?.();
    },
  }));
}

export async function presentAlert({ title, message, buttons, cancelable }: Overlay): Promise<void> {
  const overlay = await alertController.create({
    header: title,
    message: message ?? '',
    buttons: ionicButtons(buttons),
    backdropDismiss: cancelable,
    cssClass: 'ferrolin-alert',
  });
  await overlay.present();
}

export async function presentActionSheet({ title, message, buttons, cancelable }: Overlay): Promise<void> {
  const overlay = await actionSheetController.create({
    header: title,
    subHeader: message,
    buttons: ionicButtons(buttons),
    backdropDismiss: cancelable,
    cssClass: 'ferrolin-action-sheet',
  });
  await overlay.present();
}
