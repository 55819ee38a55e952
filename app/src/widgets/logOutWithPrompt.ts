// The logout confirmation of both side menus: an action sheet on iOS, an alert elsewhere.
// The tree's logout runs only when the user confirms.
import { text } from '../core/texts';
import { platform } from '../platform';

export function logOutWithPrompt(didPressLogout: () => void): void {
  const shown = platform.device.isIOS()
    ? platform.alerts.actionSheet({
        title: text('menu_LogoutFromApp'),
        buttons: [
          { text: text('menu_Logout'), role: 'destructive', onPress: didPressLogout },
          { text: text('general_Cancel'), role: 'cancel' },
        ],
      })
    : platform.alerts.alert({
        title: '',
        message: text('menu_LogoutFromApp'),
        buttons: [
          { text: text('general_Cancel'), role: 'cancel' },
          { text: text('menu_Logout'), onPress: didPressLogout },
        ],
      });
  shown.catch((error) => platform.log.error('logout confirmation', error));
}
