// Registration of a parent with a child's student code, optionally linked to a Facebook
// identity. The service checks the form; the screen shows the first message it answers with.
import React from 'react';
import { IonContent, IonPage } from '../core/ionic';
import { platform } from '../platform';
import type { ScreenProps } from '../core/navigation';
import { request, type Answer } from '../core/request';
import { alerting } from '../core/alerting';
import { text } from '../core/texts';
import { BusyOverlay } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import TextInput from '../widgets/TextInput';
import { scale, scaleVertical } from '../widgets/scale';
import {
  didLogin,
  facebookIdentityOrAlert,
  FacebookButton,
  PictureButton,
  requestLoginFacebook,
  type FacebookIdentity,
} from './signIn';
import buttonRegister from '../../images/loginScreen/button_register.svg';
import facebookIcon from '../../images/loginScreen/facebook.svg';
import './account.css';

/**
 * Merges the `Register` route into the navigation module's `RouteParams`, which is what lets
 * `ScreenProps<'Register'>` type `params.facebook`.
 */
declare module '../core/navigation' {
  interface RouteParams {
    /** `facebook`: an identity without an account, from the login screen's Facebook login. */
    Register: { facebook?: FacebookIdentity };
  }
}

/**
 * The text fields carry the service's own names: `didPressRegister` puts them into the body
 * unchanged, and `renderForm` passes the same names as `field`. Renaming one changes the request.
 * An empty `facebook_id` means that no identity is linked; `visible` is the spinner and also marks
 * a request under way.
 */
type State = {
  name: string;
  email: string;
  phone_number: string;
  student_code: string;
  password: string;
  password_confirmation: string;
  facebook_id: string;
  isConnected: boolean;
  visible: boolean;
};

/** What the user reads when a request got no usable answer. */
function failureDescription(answer: Answer & { failed: true }): string {
  // The status is used only once the network case is ruled out. With status 502, for example, the
  // text ends in "(HTTP 502)".
  if (answer.reason === 'network') return text('general_NoNetworkConnection');
  return `The service's answer could not be read (HTTP ${answer.status}).`;
}

/**
 * Two paths end in `didLogin`: the register request, and the Facebook login of an identity that
 * already has an account. A Facebook login without an account only fills in the state, and the
 * next register request carries the identity. The handlers are arrow properties because they are
 * passed on as bare functions and need their `this`.
 */
export default class RegisterScreen extends React.Component<ScreenProps<'Register'>, State> {
  /** The access token of the Facebook login whose identity is in `facebook_id`. */
  private facebookToken = this.props.params.facebook?.access_token ?? '';

  /**
   * `isConnected` starts as true so that the form can be used before the reachability query has
   * answered.
   */
  state: State = {
    name: this.props.params.facebook?.name ?? '',
    email: '',
    phone_number: '',
    student_code: '',
    password: '',
    password_confirmation: '',
    facebook_id: this.props.params.facebook?.id ?? '',
    isConnected: true,
    visible: false,
  };

  /**
   * Asked once per mount. If the query itself fails, `isConnected` stays true, and a missing
   * network is then reported by the request that fails.
   */
  componentDidMount() {
    platform.network.isConnected().then(
      (isConnected) => this.setState({ isConnected }),
      (error: unknown) => platform.log.error('reachability query failed', error),
    );
  }

  hideSpinner = () => this.setState({ visible: false });

  alertNoNetwork = () => {
    void platform.alerts.alert({
      title: text('general_Warning'),
      message: text('general_NoNetworkConnection'),
      buttons: [{ text: 'OK', role: 'cancel' }],
      cancelable: false,
    });
  };

  /**
   * Inside the arrow the bare `didLogin` is the function imported from `signIn`, not this
   * property, so this does not call itself.
   */
  didLogin = (answer: unknown) => didLogin(answer, this.props.screenProps.didChangeState, this.hideSpinner);

  /** The register button, or Enter in a field; not again while a request is under way. */
  didSubmit = (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!this.state.visible) void this.didPressRegister();
  };

  didPressRegister = async () => {
    if (!this.state.isConnected) {
      this.alertNoNetwork();
      return;
    }
    this.setState({ visible: true });
    // Values go out as typed, blanks included; the service judges them and its first message is
    // shown.
    const { email, name, phone_number, password, student_code, password_confirmation, facebook_id } = this.state;
    const body: Record<string, string> = { email, name, phone_number, password, student_code, password_confirmation };
    // Identifier and token go together or not at all. The identifier is in the state and the token
    // in `facebookToken`, so whoever sets one must set the other.
    if (facebook_id) {
      body.facebook_id = facebook_id;
      body.access_token = this.facebookToken;
    }
    // `auth: false` keeps the Authorization header off: there is no session yet.
    const answer = await request('POST', '/api/user/register', body, { auth: false });
    // Only an answer that could not be got or read ends here. A refusal with a validation map,
    // such as a 422, goes on to `didLogin`, which hides the spinner and shows the message.
    if (answer.failed) {
      this.hideSpinner();
      alerting(text('general_Error'), failureDescription(answer));
      return;
    }
    await this.didLogin(answer.body);
  };

  didPressLoginFacebook = async () => {
    if (!this.state.isConnected) {
      this.alertNoNetwork();
      return;
    }
    this.setState({ visible: true });
    // Null means that the login was cancelled or failed; the spinner is then already hidden and
    // the alert on its way, so nothing is left to do.
    const identity = await facebookIdentityOrAlert(this.hideSpinner);
    if (identity) await this.didLoginFacebook(identity);
  };

  didLoginFacebook = async (identity: FacebookIdentity) => {
    this.setState({ visible: true });
    const answer = await requestLoginFacebook(identity);
    if (answer.failed) {
      this.hideSpinner();
      // Shown at once and not dismissable by a tap outside, unlike the failure in
      // `didPressRegister`, which goes through `alerting`.
      void platform.alerts.alert({
        title: text('general_Error'),
        message: failureDescription(answer),
        buttons: [{ text: 'OK', role: 'cancel' }],
        cancelable: false,
      });
      return;
    }
    // The body may be null or not an object, hence the checks before `facebook_id` is read.
    // Anything without that field, a token or an error alike, is left to `didLogin`.
    if (answer.body && typeof answer.body === 'object' && answer.body.facebook_id) {
      // Not linked to an account yet: it will be linked to the one registered here.
      this.facebookToken = identity.access_token;
      // The updater form reads the name as it is at that moment, since the user's text may have
      // changed after the handler began. A missing or empty profile name keeps it: with "typed
      // name" in the field and no name from Facebook, "typed name" stays.
      this.setState((state) => ({
        visible: false,
        facebook_id: identity.id,
        name: identity.name ? identity.name : state.name,
      }));
      return;
    }
    // The identity already has an account: that account is signed in.
    await this.didLogin(answer.body);
  };

  /**
   * Only the name gets a `value`, being the one field the screen fills in itself, from a Facebook
   * identity.
   */
  renderForm() {
    return (
      <>
        <TextInput
          parent={this}
          field="name"
          title={text('register_Username')}
          value={this.state.name}
          autoComplete="name"
        />
        <TextInput parent={this} field="email" title={text('register_Email')} inputMode="email" autoComplete="email" />
        <TextInput
          parent={this}
          field="phone_number"
          title={text('register_PhoneNumber')}
          inputMode="tel"
          autoComplete="tel"
        />
        <TextInput parent={this} field="student_code" title={text('register_Code')} />
        <TextInput
          parent={this}
          field="password"
          title={text('login_Password')}
          secureTextEntry
          autoComplete="new-password"
        />
        <TextInput
          parent={this}
          field="password_confirmation"
          title={text('register_ConfirmPassword')}
          secureTextEntry
          autoComplete="new-password"
        />
      </>
    );
  }

  /**
   * The button is the form's submit button, so a click and Enter both pass through `didSubmit` and
   * its check for a running request. `noValidate` turns the browser's own checks off, which leaves
   * the verdict to the service.
   */
  render() {
    return (
      <IonPage id="register-screen">
        <NavigationMenu
          title={text('first_Register')}
          leftButton="back"
          navigation={this.props.navigation}
          right={<FacebookButton picture={facebookIcon} onPress={this.didPressLoginFacebook} />}
        />
        <IonContent>
          <form className="account-form" onSubmit={this.didSubmit} noValidate>
            {this.renderForm()}
            <PictureButton
              picture={buttonRegister}
              width={scale(227)}
              height={scale(38)}
              label={text('first_Register')}
              color="black"
              submit
              style={{ marginTop: scaleVertical(15), marginBottom: scaleVertical(15) }}
            />
          </form>
        </IonContent>
        {this.state.visible ? <BusyOverlay navigation={this.props.navigation} /> : null}
      </IonPage>
    );
  }
}
