// The start and the two ends of a session. Each takes the root's didChangeState, which every
// tree hands to its screens (screenProps), so the tree switch reaches the root without a handle
// kept anywhere else.
import { platform } from '../platform';
import Define from './Define';
import { outbox } from './outbox';
import Session, { STORE_ROLE, STORE_TOKEN, type RootState, type UserRecord } from './Session';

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
  // Presses kept from before go out now, unless they were another account's.
  void outbox.signedIn(answer.user?.id ?? undefined);
  return true;
}

/**
 * Logout, handed by each signed-in tree to its side menu (after the user confirmed):
 * forgets token and role on the phone (not awaited) and shows the signed-out stack.
 * Nothing is sent to the service; the language stays.
 */
export function didPressLogout(didChangeState: ChangeState): void {
  platform.store
    .multiRemove([STORE_TOKEN, STORE_ROLE])
    .catch((error) => platform.log.error('logout: store removal failed', error));
  didChangeState('NotLogin');
}

/** The supervisor console's sign-out when the service rejects the session: clears the whole store. */
export function forcedSignOut(didChangeState: ChangeState): void {
  platform.store
    .clear()
    // The supervisor's presses that still wait are kept: they go out after the next sign-in.
    .then(() => (outbox.pending().length > 0 ? outbox.persist() : undefined))
    .catch((error) => platform.log.error('forced sign-out: store clear failed', error));
  didChangeState('NotLogin');
}
