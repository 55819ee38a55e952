// A notice that arrives while the app is in the foreground (the system shows nothing then): a
// toast at the top for six seconds, with a button that opens the notice's screen. RootScreen
// loads this module with the first such notice, so the toast element is no part of the first
// screen's download (on the web the service worker holds it, on the phones it is on the device).
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { label } from '../core/texts';

defineCustomElement();

let shown: HTMLIonToastElement | null = null;

/** Shows this notice in place of the one shown; `onOpen` when its button is pressed. */
export async function showNoticeToast(notice: { title?: string; body?: string }, onOpen: () => void): Promise<void> {
  void dismissNoticeToast();
  const toast = await toastController.create({
    header: notice.title,
    message: notice.body,
    position: 'top',
    duration: 6000,
    swipeGesture: 'vertical',
    buttons: [{ text: label('openNotice'), handler: onOpen }],
    htmlAttributes: { id: 'push-notice' },
  });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}

/** Takes the notice shown away (it was opened, or the user signed out). */
export async function dismissNoticeToast(): Promise<void> {
  const toast = shown;
  shown = null;
  await toast?.dismiss().catch(() => false);
}
