// User-facing alerts. They come 100 ms after the call, so that a spinner hidden just before
// has gone when the alert appears.
import { platform, type AlertButton } from '../platform';

export type { AlertButton };

/** Shows the alert 100 ms from now; without buttons it has one "OK" button. */
export function alerting(
  title: string,
  message: string,
  buttons?: AlertButton[],
  options: { cancelable?: boolean } = {},
): void {
  setTimeout(() => {
    void platform.alerts
      .alert({ title, message, buttons, cancelable: options.cancelable })
      .catch((e) => platform.log.error('alert', e));
  }, 100);
}

/** The fixed Vietnamese alert for a failure of the system, shown in every language. */
export function systemError(): void {
  alerting('Lỗi', 'Hệ thống gặp trục trặc. Hãy thử lại sau.');
}
