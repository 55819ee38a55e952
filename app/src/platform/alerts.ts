// Alerts and choosers (action sheets). The same Ionic overlays serve the browser and the phones.
// @ionic/react wraps the overlays only as hooks and components; the controllers come from
// @ionic/core (its dependency), with the two elements defined here.
import { actionSheetController, alertController } from '@ionic/core/components';

// The two elements are a sizeable part of the kit and the welcome screen shows neither, so they
// come in their own download. `prefetchAlertElements` fetches it a little after the first screen
// is up (not to slow down the first screen of a signed-in user, which comes right after), so that
// an alert still shows when the network has gone since (the sign-in screens say so by alert).
let elements: Promise<void> | null = null;
function alertElements(): Promise<void> {
  elements ??= Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]).then(
    ([alert, actionSheet]) => {
      alert.defineCustomElement();
      actionSheet.defineCustomElement();
    },
    (error: unknown) => {
      elements = null; // asked again at the next alert
      throw error;
    },
  );
  return elements;
}

export function prefetchAlertElements(): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => run());
  const start = () => setTimeout(() => idle(() => void alertElements().catch(() => undefined)), 2000);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export type AlertButton = {
  text: string;
  /** "cancel" is the dismissing entry; "destructive" is drawn as a dangerous action. */
  role?: 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertOptions = {
  title: string;
  message?: string;
  /** Without buttons the alert has one confirming "OK" button. */
  buttons?: AlertButton[];
  /** false: the alert can be closed only by one of its buttons (no backdrop tap, no back key). */
  cancelable?: boolean;
};

export interface Alerts {
  alert(options: AlertOptions): Promise<void>;
  actionSheet(options: AlertOptions): Promise<void>;
  /**
   * The back key while an alert or chooser is open: it is theirs, not the screen's. A
   * dismissable one closes as a backdrop tap would; an alert that may not be dismissed stays.
   * True when something was open (the screens under it do not move).
   */
  holdBack(): boolean;
}

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

export const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

function ionicButtons(buttons: AlertButton[]) {
  return buttons.map((b) => ({
    text: b.text,
    role: b.role,
    handler: () => {
      b.onPress?.();
    },
  }));
}

export const ionicAlerts = {
  async alert({ title, message, buttons, cancelable }) {
    await alertElements();
    const overlay = await alertController.create({
      header: title,
      message: message ?? '',
      buttons: ionicButtons(buttons?.length ? buttons : DEFAULT_BUTTONS),
      backdropDismiss: cancelable !== false,
      cssClass: 'ferrolin-alert',
    });
    await overlay.present();
  },
  async actionSheet({ title, message, buttons, cancelable }) {
    await alertElements();
    const overlay = await actionSheetController.create({
      header: title,
      subHeader: message,
      buttons: ionicButtons(buttons?.length ? buttons : DEFAULT_BUTTONS),
      backdropDismiss: cancelable !== false,
      cssClass: 'ferrolin-action-sheet',
    });
    await overlay.present();
  },
  holdBack() {
    const open = Array.from(document.querySelectorAll<OverlayElement>('ion-alert, ion-action-sheet')).filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    const top = open[open.length - 1];
    if (!top) return false;
    if (top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
    return true;
  },
} satisfies Alerts;

export type ShownAlert = {
  kind: 'alert' | 'actionSheet';
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
  open: boolean;
};

/** Test fake: keeps every alert shown; `press(text)` presses a button of the newest open one. */
export class FakeAlerts implements Alerts {
  shown: ShownAlert[] = [];
  private add(kind: ShownAlert['kind'], o: AlertOptions) {
    this.shown.push({
      kind,
      title: o.title,
      message: o.message ?? '',
      buttons: o.buttons?.length ? o.buttons : DEFAULT_BUTTONS,
      cancelable: o.cancelable !== false,
      open: true,
    });
  }
  async alert(o: AlertOptions) {
    this.add('alert', o);
  }
  async actionSheet(o: AlertOptions) {
    this.add('actionSheet', o);
  }
  /** The newest alert still open, or undefined. */
  get current(): ShownAlert | undefined {
    return [...this.shown].reverse().find((a) => a.open);
  }
  /** Presses the button with this text on the newest open alert that has one; throws if none. */
  press(text: string): void {
    const target = [...this.shown].reverse().find((a) => a.open && a.buttons.some((b) => b.text === text));
    if (!target)
      throw new Error(
        `no open alert has a button "${text}" (open: ${JSON.stringify(this.shown.filter((a) => a.open).map((a) => a.title))})`,
      );
    target.open = false;
    target.buttons.find((b) => b.text === text)!.onPress?.();
  }
  holdBack(): boolean {
    const target = this.current;
    if (!target) return false;
    if (target.cancelable) target.open = false;
    return true;
  }
  /** Closes the newest open alert as a backdrop tap would; throws if it is not dismissable. */
  dismiss(): void {
    const target = this.current;
    if (!target) throw new Error('no open alert');
    if (!target.cancelable) throw new Error(`alert "${target.title}" is not dismissable`);
    target.open = false;
  }
}
