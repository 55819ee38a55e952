// Alerts and choosers (action sheets). The same Ionic overlays serve the browser and the phones
// (ionicOverlays.ts).
//
// The overlays are a sizeable part of the kit and the welcome screen shows none, so they come in
// their own download, fetched with the first alert: on the web the service worker holds every
// file of the build, on the phones the files are on the device. Should they still not come (the
// network gone before the worker had them), the alert is shown in the browser's own dialogs
// (`showInDialogs`): the user still reads it and answers it.
import type * as IonicOverlays from './ionicOverlays';

export type LoadOverlays = () => Promise<typeof IonicOverlays>;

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

/** The browser's own dialogs (window's alert, confirm and prompt). */
export type NativeDialogs = Pick<Window, 'alert' | 'confirm' | 'prompt'>;

/**
 * The alert or chooser in the browser's own dialogs: one action is an alert (a confirm when
 * there is a "cancel" to choose instead); more are numbered in a prompt, answered by number.
 * A dialog dismissed or answered with anything else presses "cancel" (if there is one).
 */
export function showInDialogs(dialogs: NativeDialogs, { title, message, buttons }: AlertOptions): void {
  const all = buttons?.length ? buttons : DEFAULT_BUTTONS;
  const cancel = all.find((b) => b.role === 'cancel');
  const actions = all.filter((b) => b !== cancel);
  const words = message ? `${title}\n\n${message}` : title;
  let chosen: AlertButton | undefined;
  if (actions.length <= 1 && !cancel) {
    dialogs.alert(words);
    chosen = actions[0];
  } else if (actions.length <= 1) {
    chosen = dialogs.confirm(words) ? actions[0] : cancel;
  } else {
    const list = actions.map((b, i) => `${i + 1}. ${b.text}`).join('\n');
    const answer = dialogs.prompt(`${words}\n\n${list}`, '');
    chosen = actions[Number(answer?.trim()) - 1] ?? cancel;
  }
  chosen?.onPress?.();
}

/** The Ionic overlays, fetched by `load` at the first alert (again after a failure). */
export function createIonicAlerts(
  load: LoadOverlays = () => import('./ionicOverlays'),
  dialogs: NativeDialogs = window,
): Alerts {
  let overlays: Promise<typeof IonicOverlays> | null = null;
  const show = async (options: AlertOptions, kind: 'presentAlert' | 'presentActionSheet') => {
    let loaded: typeof IonicOverlays;
    try {
      loaded = await (overlays ??= load());
    } catch {
      overlays = null;
      showInDialogs(dialogs, options);
      return;
    }
    await loaded[kind]({
      title: options.title,
      message: options.message,
      buttons: options.buttons?.length ? options.buttons : DEFAULT_BUTTONS,
      cancelable: options.cancelable !== false,
    });
  };
  return {
    alert: (options) => show(options, 'presentAlert'),
    actionSheet: (options) => show(options, 'presentActionSheet'),
    holdBack() {
      const open = Array.from(document.querySelectorAll<OverlayElement>('ion-alert, ion-action-sheet')).filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      const top = open[open.length - 1];
      if (!top) return false;
      if (top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
      return true;
    },
  };
}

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
