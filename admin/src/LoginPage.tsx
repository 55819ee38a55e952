// The console's sign-in: the staff member's e-mail address and password, and "Forgot password?",
// which mails the same link to choose a new password as the phones' recovery does.
import { useState, type FormEvent } from 'react';
import { Login, useLocaleState, useLogin, useNotify, useTranslate } from 'react-admin';
import { Box, Button, CardContent, Link, TextField, Typography } from '@mui/material';
import { recoveryUrl } from './settings';
import { refusalWords } from './i18n/refusals';

/**
 * Draws one card that holds either the sign-in form or the form that asks for a recovery link,
 * with a flag choosing between them. Both forms share the e-mail field and the busy flag, so an
 * address typed in one is there in the other. Signing in goes through react-admin to the auth
 * provider, while the link is requested straight from the recovery address; a failure of either
 * ends as a notification.
 */
export default function LoginPage() {
  return (
    <Login>
      <SignInForm />
    </Login>
  );
}

function SignInForm() {
  const login = useLogin();
  const notify = useNotify();
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [forgot, setForgot] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the address a link was sent to; empty until a request succeeds, and once filled it swaps
  // the field for the confirmation.
  const [sent, setSent] = useState('');

  const didPressSignIn = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    setBusy(true);
    try {
      // The auth provider takes the address as `username` and posts it as `email`; a refusal comes
      // back here as a thrown error.
      await login({ username: email, password });
    } catch (error) {
      const message = (error as Error).message;
      notify(message ? refusalWords(message, locale) : 'ra.auth.sign_in_error', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const didPressSendLink = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      const res = await fetch(recoveryUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email }),
      });
      // A reply that isn't JSON counts as an empty object, so the status check below still decides
      // and a failure gets the general wording.
      const body = await res.json().catch(() => ({}));
      if (!res.ok) throw new Error(body.message || translate('console.login.send_failed'));
      setSent(email);
    } catch (error) {
      notify(refusalWords((error as Error).message, locale), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  // Placed in whichever form shows; `required` and the e-mail type make the browser hold back a
  // submit with an empty or malformed address.
  const emailField = (
    <TextField
      label={translate('console.login.email')}
      type="email"
      autoComplete="username"
      value={email}
      onChange={(event) => setEmail(event.target.value)}
      required
      fullWidth
      margin="dense"
      autoFocus
    />
  );

  // Going back clears `sent` too, or the next visit would open on the old confirmation instead of
  // the field.
  if (forgot) {
    return (
      <CardContent component="form" onSubmit={didPressSendLink} sx={{ width: 300 }}>
        {sent ? (
          <Typography role="status">{translate('console.login.sent', { email: sent })}</Typography>
        ) : (
          <>
            <Typography variant="body2">{translate('console.login.explain')}</Typography>
            {emailField}
            <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
              {translate('console.login.send_link')}
            </Button>
          </>
        )}
        <Box sx={{ mt: 2, textAlign: 'center' }}>
          <Link component="button" type="button" onClick={() => (setForgot(false), setSent(''))}>
            {translate('console.login.back')}
          </Link>
        </Box>
      </CardContent>
    );
  }
  return (
    <CardContent component="form" onSubmit={didPressSignIn} sx={{ width: 300 }}>
      {emailField}
      <TextField
        label={translate('ra.auth.password')}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        required
        fullWidth
        margin="dense"
      />
      <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
        {translate('ra.auth.sign_in')}
      </Button>
      <Box sx={{ mt: 2, textAlign: 'center' }}>
        <Link component="button" type="button" onClick={() => setForgot(true)}>
          {translate('console.login.forgot')}
        </Link>
      </Box>
    </CardContent>
  );
}
