// Sign-in with an e-mail address or phone number and a password, or through Facebook; the
// links to registration and password recovery, and the language flags.
import React from 'react';
import { IonContent, IonPage } from '../core/ionic';
import { platform } from '../platform';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import LanguageSwitcher from '../core/LanguageSwitcher';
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
import buttonLogin from '../../images/loginScreen/button_login.svg';
import facebookIcon from '../../images/loginScreen/facebook.svg';
import './account.css';

/**
 * Adds the Login entry to the shared route table by declaration merging, so that navigate('Login',
 * ...) and ScreenProps<'Login'> are checked against it. `refresh` is optional, as the screen can
 * also be opened without it.
 */
declare module '../core/navigation' {
  interface RouteParams {
    /** `refresh`: the welcome screen's redraw, called by the back button. */
    Login: { refresh?: () => void };
  }
}

/**
 * `username` and `password` hold what the text fields contain. `hasNetwork` is the answer of the
 * one reachability query, and `visible` means that the busy overlay is up.
 */
type State = {
  username: string;
  password: string;
  hasNetwork: boolean;
  visible: boolean;
};

/**
 * Both ways of signing in raise the overlay, ask the service and pass the answer to the shared
 * didLogin, which stores the session or shows the refusal. A Facebook identity without an account
 * goes to the registration instead. Each path has to lower the overlay again, as it blocks the
 * screen and the back key.
 */
export default class LoginScreen extends React.Component<ScreenProps<'Login'>, State> {
  /**
   * `hasNetwork` starts as true, so signing in is possible before the query has answered and also
   * when the query fails.
   */
  state: State = { username: '', password: '', hasNetwork: true, visible: false };

  private content: HTMLIonContentElement | null = null;
  private form = React.createRef<HTMLFormElement>();
  /**
   * Tells the Facebook sign-in, after its wait, whether the screen is still there to navigate
   * from.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.focusUsername();
    // Asked once: a connection that comes back later is seen when the screen is opened anew.
    platform.network.isConnected().then(
      (hasNetwork) => this.setState({ hasNetwork }),
      (error: unknown) => platform.log.error('reachability query failed', error),
    );
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /** The e-mail-or-phone field takes the focus once the page can show it (Ionic hides it until then). */
  focusUsername = async () => {
    // Both steps are optional: without an element or without componentOnReady the wait is skipped
    // and the focus is still tried.
    await this.content?.componentOnReady?.();
    this.form.current?.querySelector<HTMLInputElement>('input[name="username"]')?.focus();
  };

  hideSpinner = () => this.setState({ visible: false });

  /**
   * The language is not part of this state, so the new texts need a forced render.
   */
  handleLanguage = () => {
    this.forceUpdate();
  };

  didPressLogin = async () => {
    if (!this.state.hasNetwork) {
      void platform.alerts.alert({
        title: text('general_Warning'),
        message: text('general_NoNetworkConnection'),
        buttons: [{ text: 'OK', role: 'cancel' }],
        cancelable: false,
      });
      // Returns before the overlay is raised, so the next press is accepted and shows the alert
      // again.
      return;
    }
    // Raised before the request starts, since didSubmit reads this flag to ignore a second Enter.
    this.setState({ visible: true });
    const answer = await request(
      'POST',
      '/api/user/login',
      { email: this.state.username, password: this.state.password },
      { auth: false },
    );
    if (answer.failed) {
      this.hideSpinner(); // logged by the request helper; the user may simply try again
      return;
    }
    // The overlay stays up here; didLogin gets hideSpinner and lowers it.
    await this.didLogin(answer.body);
  };

  /** The sign-in button, or Enter in a field; not again while a sign-in is under way. */
  didSubmit = (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!this.state.visible) void this.didPressLogin();
  };

  /**
   * Inside the arrow the plain name means the imported function, not this field, so it does not
   * call itself.
   */
  didLogin = (answer: unknown) => didLogin(answer, this.props.screenProps.didChangeState, this.hideSpinner);

  didPressLoginFacebook = async () => {
    this.setState({ visible: true });
    // When there is no identity, the helper has shown its alert and lowered the overlay, so
    // nothing is left to do.
    const identity = await facebookIdentityOrAlert(this.hideSpinner);
    if (identity) await this.didLoginFacebook(identity);
  };

  didLoginFacebook = async (identity: FacebookIdentity) => {
    const answer = await requestLoginFacebook(identity);
    // Lowered before the branches, so that the failed and the registration path need not do it;
    // lowering it again in didLogin changes nothing.
    this.hideSpinner();
    if (answer.failed) return;
    // The body is of unknown shape, so null and non-objects are ruled out first. With {
    // facebook_id: '1000042' } the registration opens and receives the whole identity, including
    // the access token that the answer lacks.
    if (answer.body && typeof answer.body === 'object' && answer.body.facebook_id) {
      // No account has this Facebook identity yet: register one with it, unless the user has
      // left this screen meanwhile.
      if (this.mounted) this.props.navigation.navigate('Register', { facebook: identity });
      return;
    }
    await this.didLogin(answer.body);
  };

  /**
   * The wrapper drops the click event, which would otherwise be passed on as an argument.
   */
  didPressRegister = () => this.props.navigation.navigate('Register');

  didPressForgotPassword = () => this.props.navigation.navigate('ForgotPass');

  renderForm() {
    return (
      <>
        <TextInput parent={this} field="username" title={text('login_Email')} autoComplete="username" />
        <TextInput
          parent={this}
          field="password"
          title={text('login_Password')}
          secureTextEntry
          autoComplete="current-password"
        />
      </>
    );
  }

  /**
   * These buttons sit inside the form, where a button submits by default; type="button" keeps a
   * tap on a link from signing in.
   */
  renderLinks() {
    return (
      <>
        <div className="account-links">
          {text('login_Account')}{' '}
          <button type="button" className="account-link" onClick={this.didPressRegister}>
            {text('login_Register')}
          </button>
        </div>
        <div className="account-links" style={{ marginTop: 0 }}>
          <button type="button" className="account-link" onClick={this.didPressForgotPassword}>
            {text('login_ForgotPassword')}
          </button>
        </div>
      </>
    );
  }

  /**
   * The sign-in button has no press handler of its own: it submits the form, so a tap and Enter
   * both pass the guard in didSubmit. The overlay gets the navigation because it holds the back
   * key while it is up.
   */
  render() {
    return (
      <IonPage id="login-screen">
        <NavigationMenu
          title={text('login_Login')}
          leftButton="back"
          refresh={this.props.params.refresh}
          navigation={this.props.navigation}
          right={<FacebookButton picture={facebookIcon} onPress={this.didPressLoginFacebook} />}
        />
        <IonContent ref={(el: HTMLIonContentElement | null) => void (this.content = el)}>
          <form className="account-form" ref={this.form} onSubmit={this.didSubmit} noValidate>
            {this.renderForm()}
            <LanguageSwitcher setLanguage={this.handleLanguage} />
            {this.renderLinks()}
            <PictureButton
              picture={buttonLogin}
              width={scale(227)}
              height={scale(38)}
              label={text('login_Login')}
              color="white"
              submit
              style={{ marginTop: scaleVertical(40) }}
            />
          </form>
        </IonContent>
        {this.state.visible ? <BusyOverlay navigation={this.props.navigation} /> : null}
      </IonPage>
    );
  }
}
