// The start and the two ends of a session. Each takes the root's didChangeState, which every
// tree hands to its screens (screenProps), so the tree switch reaches the root without a handle
// kept anywhere else.
import { platform } from '../platform';
import Define from './Define';
import { outbox } from './outbox';
import { request } from './request';
import Session, {
  STORE_BANNER,
  STORE_LAST_TRIPS,
  STORE_PENDING_LOGOUT,
  STORE_ROLE,
  STORE_TIME_ZONE,
  STORE_TOKEN,
  type RootState,
  type UserRecord,
} from './Session';

type ChangeState = (state: RootState) => void;

/** The sign-in answer's fields that start a session. */
export type SignInSuccess = { token: string; role: string; user?: UserRecord | null };

/**
 * Start of a session, for the login and registration screens once an answer carries a
 * non-empty `token`: stores token and role in one write; when the write succeeds, calls
 * `onStored` (hide the spinner there), fills Session, switches to the role's tree and
 * registers the device. Resolves true then; false when the write failed (logged; nothing
 * else happened — the screen decides what the user sees).
 */
export async function startSession(
  answer: SignInSuccess,
  didChangeState: ChangeState,
  onStored?: () => void,
): Promise<boolean> {
  try {
    await platform.store.multiSet([
      [STORE_TOKEN, answer.token],
      [STORE_ROLE, answer.role],
    ]);
  } catch (error) {
    platform.log.error('could not store the session', error);
    return false;
  }
  onStored?.();
  Session.token = answer.token;
  Session.role = answer.role;
  Session.user = answer.user ?? null;
  didChangeState(answer.role === 'parent' ? 'ParentLogin' : 'DriverLogin');
  void Define.requestDevice();
  // The phone is online again: sign-outs made offline go out now.
  void sendPendingLogouts();
  // Presses kept from before go out now, unless they were another account's.
  void outbox.signedIn(answer.user?.id ?? undefined);
  return true;
}

/**
 * Logout, handed by each signed-in tree to its side menu (after the user confirmed): forgets
 * token and role on the phone and shows the signed-out stack at once, whatever the service
 * answers; the language stays. The service is told too, so that the token stops working and the
 * phone's push registration leaves the account. The sign-out is written to the store first and
 * removed once the service has answered: offline, it is sent at the next start or sign-in.
 */
export function didPressLogout(didChangeState: ChangeState): void {
  const ended = Session.token ? { token: Session.token, device_id: Session.device_token || undefined } : null;
  void (async () => {
    try {
      if (ended)
        await platform.store.multiSet([[STORE_PENDING_LOGOUT, JSON.stringify([...(await pendingLogouts()), ended])]]);
    } catch (error) {
      platform.log.error('logout: could not keep the sign-out', error);
    }
    try {
      // The parent's kept list goes too: a phone handed on keeps nothing of the children (nor the
      // banner shown to them, nor the school's zone).
      await platform.store.multiRemove([STORE_TOKEN, STORE_ROLE, STORE_LAST_TRIPS, STORE_BANNER, STORE_TIME_ZONE]);
    } catch (error) {
      platform.log.error('logout: store removal failed', error);
    }
    await sendPendingLogouts();
  })();
  didChangeState('NotLogin');
}

type PendingLogout = { token: string; device_id?: string };

async function pendingLogouts(): Promise<PendingLogout[]> {
  const text = await platform.store.getItem(STORE_PENDING_LOGOUT);
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((p): p is PendingLogout => typeof p?.token === 'string') : [];
  } catch {
    return [];
  }
}

let sending: Promise<void> | null = null;

/**
 * Tells the service of the sign-outs it has not heard of yet. Each one answered (whatever the
 * answer: a token the service no longer knows is ended too) leaves the store; one that gets no
 * answer stays for the next try. Never rejects.
 */
export function sendPendingLogouts(): Promise<void> {
  sending ??= (async () => {
    try {
      const all = await pendingLogouts();
      if (all.length === 0) return;
      const left: PendingLogout[] = [];
      for (const pending of all) {
        const body = pending.device_id ? { device_id: pending.device_id } : {};
        const answer = await request('POST', 'api/user/logout', body, { token: pending.token });
        // Ended (200), or a token the service no longer takes (401): done. Anything else: later.
        if (answer.failed || (answer.status !== 200 && answer.status !== 401)) left.push(pending);
      }
      if (left.length) await platform.store.multiSet([[STORE_PENDING_LOGOUT, JSON.stringify(left)]]);
      else await platform.store.multiRemove([STORE_PENDING_LOGOUT]);
    } catch (error) {
      platform.log.error('could not send the sign-outs made offline', error);
    } finally {
      sending = null;
    }
  })();
  return sending;
}

/**
 * The supervisor console's sign-out when the service rejects the session: clears the whole store,
 * but keeps the earlier sign-outs the service has not heard of yet.
 */
export function forcedSignOut(didChangeState: ChangeState): void {
  void (async () => {
    try {
      const pending = await pendingLogouts();
      await platform.store.clear();
      if (pending.length) await platform.store.multiSet([[STORE_PENDING_LOGOUT, JSON.stringify(pending)]]);
      // The supervisor's presses that still wait are kept: they go out after the next sign-in.
      if (outbox.pending().length > 0) await outbox.persist();
    } catch (error) {
      platform.log.error('forced sign-out: store clear failed', error);
    }
  })();
  didChangeState('NotLogin');
}
