// Password recovery: the service e-mails a link to set a new password, once the address has the
// form of an e-mail address.
import React from 'react';
import { IonButton, IonContent, IonPage } from '../core/ionic';
import { platform } from '../platform';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import NavigationMenu from '../widgets/NavigationMenu';
import TextInput from '../widgets/TextInput';
// The rule alone, without the schemas: the signed-out screens stay small.
import { isEmail } from '@ferrolin/contract/email';
import './account.css';

type State = { email: string };

export default class ForgotPassScreen extends React.Component<ScreenProps<'ForgotPass'>, State> {
  state: State = { email: '' };

  didPressForgotPassword = async () => {
    const { email } = this.state;
    if (!isEmail(email)) {
      void platform.alerts.alert({
        title: text('general_Error'),
        message: text('Thư điện tử không đúng định dạng'),
        buttons: [{ text: 'OK', role: 'cancel' }],
        cancelable: false,
      });
      return;
    }
    // Each press asks anew, also while an earlier request is under way; each answer has its alert.
    const answer = await request('POST', '/api/user/forgotpassword', { email }, { auth: false, parse: false });
    if (answer.failed) return; // logged by the request helper
    if (answer.status === 200) {
      void platform.alerts.alert({ title: text('general_Success'), message: text('forgetpass_Success') });
    } else if (answer.status === 400) {
      void platform.alerts.alert({ title: text('general_Error'), message: text('forgetpass_EmailNotExist') });
    } else {
      platform.log.log('password recovery answered with status', answer.status);
    }
  };

  /** The recovery button, or Enter in the field. */
  didSubmit = (event: React.FormEvent) => {
    event.preventDefault();
    void this.didPressForgotPassword();
  };

  render() {
    return (
      <IonPage id="forgotpass-screen">
        <NavigationMenu title={text('forgetpass_Header')} leftButton="back" navigation={this.props.navigation} />
        <IonContent>
          <form onSubmit={this.didSubmit} noValidate>
            <div className="account-form">
              <TextInput
                parent={this}
                field="email"
                title={text('forgetpass_Email')}
                inputMode="email"
                autoComplete="email"
              />
            </div>
            <IonButton type="submit" expand="block" color="success" style={{ margin: 20 }}>
              {text('forgetpass_RecoverPassword')}
            </IonButton>
          </form>
        </IonContent>
      </IonPage>
    );
  }
}
