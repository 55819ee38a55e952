// What the login and registration screens share: reading a sign-in answer, the Facebook login
// with its profile, and the picture buttons of the signed-out screens.
import React from 'react';
import { platform } from '../platform';
import { alerting } from '../core/alerting';
import { request } from '../core/request';
import { startSession } from '../core/sessionActions';
import type { RootState, UserRecord } from '../core/Session';
import { messageText, text } from '../core/texts';

/** A Facebook identity from a fresh login: the profile's id and name, and the login's token. */
export type FacebookIdentity = { id: string; name?: string; access_token: string };

/** The first message of a validation map: first field in the answer's order, first element. */
function firstValidationMessage(answer: unknown): string {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return '';
  const first = Object.values(answer as Record<string, unknown>)[0];
  const message = Array.isArray(first) ? first[0] : first;
  return typeof message === 'string' ? message : '';
}

/**
 * The end of a sign-in (login, Facebook login of a linked identity, registration): a `token`
 * starts the session and the root shows the role's tree; otherwise `errors`, or else the first
 * message of the validation map, is looked up in the text table and shown under "Error"
 * 100 ms after the spinner is hidden. A message the table lacks leaves the alert with its
 * title alone.
 */
export async function didLogin(
  answer: unknown,
  didChangeState: (state: RootState) => void,
  hideSpinner: () => void,
): Promise<void> {
  const fields = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (typeof fields.token === 'string' && fields.token !== '') {
    const role = typeof fields.role === 'string' ? fields.role : '';
    const user = fields.user && typeof fields.user === 'object' ? (fields.user as UserRecord) : null;
    const started = await startSession({ token: fields.token, role, user }, didChangeState, hideSpinner);
    if (!started) {
      // The phone could not keep the session: signed in for nothing, so say so and let them retry.
      hideSpinner();
      alerting(text('general_Error'), text('login_LoginFail'));
    }
    return;
  }
  hideSpinner();
  if (fields.errors) {
    alerting(text('general_Error'), messageText(fields.errors));
    return;
  }
  alerting(text('general_Error'), messageText(firstValidationMessage(answer)));
}

/**
 * Facebook login with the read permissions "public_profile" and "email", then "/me". On a
 * cancel or a failure (logged here) the spinner is hidden and the sign-in screens' alert shown
 * 100 ms later; the answer is then null.
 */
export async function facebookIdentityOrAlert(hideSpinner: () => void): Promise<FacebookIdentity | null> {
  const identity = await facebookIdentity();
  if (identity !== 'cancelled' && identity !== 'failed') return identity;
  hideSpinner();
  alerting(text('general_Error'), text(identity === 'cancelled' ? 'login_LoginFail' : 'login_CannotLoginFacebook'));
  return null;
}

async function facebookIdentity(): Promise<FacebookIdentity | 'cancelled' | 'failed'> {
  let accessToken: string;
  try {
    const result = await platform.facebook.logInWithReadPermissions(['public_profile', 'email']);
    if (result.isCancelled) return 'cancelled';
    accessToken = result.accessToken;
  } catch (error) {
    platform.log.error('Facebook login failed', error);
    return 'failed';
  }
  try {
    const profile = await platform.facebook.me(accessToken);
    return { id: profile.id, name: profile.name, access_token: accessToken };
  } catch (error) {
    platform.log.error('Facebook "/me" failed', error);
    return 'failed';
  }
}

/** Facebook login at the service: the identity and the access token it confirms with Facebook. */
export function requestLoginFacebook(identity: FacebookIdentity) {
  return request(
    'POST',
    '/api/user/login-facebook',
    { facebook_id: identity.id, access_token: identity.access_token },
    { auth: false },
  );
}

type PictureButtonProps = {
  picture: string;
  width: number;
  height: number;
  label: string;
  color: string;
  style?: React.CSSProperties;
  className?: string;
} & ({ onPress: () => void } | { /** The submit button of its form: Enter in a field presses it too. */ submit: true });

/** A button drawn as a picture with a text on it; the touch target is at least 44 high. */
export function PictureButton({
  picture,
  width,
  height,
  label,
  color,
  style,
  className,
  ...action
}: PictureButtonProps) {
  return (
    <button
      type={'submit' in action ? 'submit' : 'button'}
      className={['picture-button', className].filter(Boolean).join(' ')}
      onClick={'onPress' in action ? action.onPress : undefined}
      style={style}
    >
      <span className="picture-button-face" style={{ width, height, backgroundImage: `url("${picture}")`, color }}>
        {label}
      </span>
    </button>
  );
}

/** The Facebook icon of the title bar, 30 × 30 in a 44 × 44 target. */
export function FacebookButton({ picture, onPress }: { picture: string; onPress: () => void }) {
  return (
    <button type="button" className="facebook-button" aria-label="Facebook" onClick={onPress}>
      <img src={picture} alt="" width={30} height={30} />
    </button>
  );
}
