// The welcome screen: the logo over the bus scene, and the ways to sign in or register.
import React from 'react';
import { IonContent, IonPage } from '../core/ionic';
import type { ScreenProps } from '../core/navigation';
import { text } from '../core/texts';
import { scale, scaleVertical } from '../widgets/scale';
import { PictureButton } from './signIn';
import background from '../../images/firstScreen/background.svg';
import logo from '../../images/firstScreen/logo.svg';
import buttonLogin from '../../images/loginScreen/button_login.svg';
import buttonRegister from '../../images/loginScreen/button_register.svg';
import './account.css';

/**
 * Holds no state: every label comes from text() while rendering, so the screen shows the language
 * that was current at its last render. It stays on the stack beneath the login screen, where the
 * language can change, and therefore hands that screen a way to draw it again.
 */
export default class FirstScreen extends React.Component<ScreenProps<'First'>> {
  /** Draws again with the texts of the current language (the login screen's back button calls it). */
  refreshPage = () => {
    // A language change touches neither props nor state here, so React has no reason of its own to
    // render; forcing it calls text() again for both buttons.
    this.forceUpdate();
  };

  didPressLogin = () => {
    // The method travels as a route parameter and is called from another screen, which works
    // because an arrow field keeps its `this`.
    this.props.navigation.navigate('Login', { refresh: this.refreshPage });
  };

  didPressRegister = () => {
    // Without parameters the registration starts blank; only the login screen passes a Facebook
    // identity along.
    this.props.navigation.navigate('Register');
  };

  render() {
    return (
      <IonPage id="first-screen">
        <IonContent scrollY={false} className="first-screen-content">
          <div className="first-screen-ground" style={{ backgroundImage: `url("${background}")` }}>
            <img
              src={logo}
              alt="Ferrolin"
              width={scale(133)}
              height={scale(88)}
              style={{ marginTop: scaleVertical(72) }}
            />
            <PictureButton
              picture={buttonLogin}
              width={scale(227)}
              height={scale(38)}
              label={text('login_Login')}
              color="white"
              onPress={this.didPressLogin}
              style={{ marginTop: scaleVertical(40) }}
            />
            <PictureButton
              picture={buttonRegister}
              width={scale(227)}
              height={scale(38)}
              label={text('first_Register')}
              color="black"
              onPress={this.didPressRegister}
              style={{ marginTop: scaleVertical(15) }}
            />
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
