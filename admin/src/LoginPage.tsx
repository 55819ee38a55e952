// The console's sign-in: the staff member's e-mail address and password, and "Forgot password?",
// which mails the same link to choose a new password as the phones' recovery does.
import { useState, type FormEvent } from 'react';
import { Login, useLogin, useNotify } from 'react-admin';
import { Box, Button, CardContent, Link, TextField, Typography } from '@mui/material';
import { recoveryUrl } from './settings';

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
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [forgot, setForgot] = useState(false);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState('');

  const didPressSignIn = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      await login({ username: email, password });
    } catch (error) {
      notify((error as Error).message || 'The sign-in failed.', { type: 'error' });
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
      const body = await res.json().catch(() => ({}));
      if (!res.ok) throw new Error(body.message || 'The e-mail could not be sent.');
      setSent(email);
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const emailField = (
    <TextField
      label="E-mail"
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

  if (forgot) {
    return (
      <CardContent component="form" onSubmit={didPressSendLink} sx={{ width: 300 }}>
        {sent ? (
          <Typography role="status">
            An e-mail with a link to choose a new password went to {sent}. The link works once, for a limited time.
          </Typography>
        ) : (
          <>
            <Typography variant="body2">
              Type the e-mail address of your staff account: we send it a link to choose a new password.
            </Typography>
            {emailField}
            <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
              Send the link
            </Button>
          </>
        )}
        <Box sx={{ mt: 2, textAlign: 'center' }}>
          <Link component="button" type="button" onClick={() => (setForgot(false), setSent(''))}>
            Back to sign-in
          </Link>
        </Box>
      </CardContent>
    );
  }
  return (
    <CardContent component="form" onSubmit={didPressSignIn} sx={{ width: 300 }}>
      {emailField}
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        required
        fullWidth
        margin="dense"
      />
      <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
        Sign in
      </Button>
      <Box sx={{ mt: 2, textAlign: 'center' }}>
        <Link component="button" type="button" onClick={() => setForgot(true)}>
          Forgot password?
        </Link>
      </Box>
    </CardContent>
  );
}
