// Staff sign-in: the token lives in the tab's session storage only, so a shared office computer
// forgets it when the tab closes.
import type { AuthProvider } from 'react-admin';
import type { AdminMe, AdminSignIn, ConsoleLanguage } from '@ferrolin/contract';
import { apiUrl } from './settings';
import { consoleMay } from './access';

const TOKEN = 'ferrolin.admin.token';
const ME = 'ferrolin.admin.me';

export const token = () => sessionStorage.getItem(TOKEN);

export const me = (): AdminMe | null => {
  const text = sessionStorage.getItem(ME);
  return text ? (JSON.parse(text) as AdminMe) : null;
};

/** Keeps the staff member's choice of language on their account, for their next sign-in anywhere. */
export async function keepLanguage(language: ConsoleLanguage): Promise<void> {
  const res = await fetch(`${apiUrl}/me/language`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token()}` },
    body: JSON.stringify({ language }),
  });
  if (!res.ok) throw new Error(`The language was not kept (${res.status}).`);
  const user = me();
  if (user) sessionStorage.setItem(ME, JSON.stringify({ ...user, language }));
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    const res = await fetch(`${apiUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: username, password }),
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(body.message || 'ra.auth.sign_in_error');
    const answer = body as AdminSignIn;
    sessionStorage.setItem(TOKEN, answer.token);
    sessionStorage.setItem(ME, JSON.stringify(answer.user));
  },
  async logout() {
    // The token ends at the service too; the tab forgets it whatever the answer.
    const ended = token();
    sessionStorage.removeItem(TOKEN);
    sessionStorage.removeItem(ME);
    if (ended) {
      await fetch(`${apiUrl}/logout`, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${ended}` },
      }).catch(() => undefined);
    }
  },
  async checkAuth() {
    // A tab signed in before staff had roles signs in again, to learn its role.
    if (!token() || !me()?.role) throw new Error('ra.auth.auth_check_error');
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      sessionStorage.removeItem(TOKEN);
      throw new Error('ra.auth.auth_check_error');
    }
  },
  async getIdentity() {
    const user = me();
    if (!user) throw new Error('ra.auth.auth_check_error');
    return { id: user.id, fullName: `${user.full_name} · ${user.school.name}` };
  },
  async getPermissions() {
    return me()?.role ?? null;
  },
  async canAccess({ action, resource }) {
    return consoleMay(me()?.role, resource, action);
  },
};
