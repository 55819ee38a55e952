// Dismissing the on-screen keyboard.
import { Keyboard as CapKeyboard } from '@capacitor/keyboard';

export interface Keyboard {
  dismiss(): void;
}

export const browserKeyboard = {
  dismiss() {
    // activeElement can be null or a non-HTML element such as an SVG node; the instanceof test
    // skips both.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
} satisfies Keyboard;

export const nativeKeyboard = {
  dismiss() {
    browserKeyboard.dismiss();
    // dismiss returns nothing, so a rejected hide is swallowed here instead of surfacing as an
    // unhandled rejection.
    void CapKeyboard.hide().catch(() => undefined);
  },
} satisfies Keyboard;

export class FakeKeyboard implements Keyboard {
  dismissals = 0;
  dismiss() {
    this.dismissals++;
  }
}
