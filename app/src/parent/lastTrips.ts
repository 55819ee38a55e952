// The parent's last trip list, kept on the phone so that the app opened without network shows
// what it last knew (with the time it was true) instead of nothing. It belongs to one sign-in:
// kept with a digest of that session, it is not shown to another one.
import { platform } from '../platform';
import Session, { STORE_LAST_TRIPS } from '../core/Session';
import { keepForNextStart } from '../core/keep';
import type { ParentTrip } from './tripRecord';

export { STORE_LAST_TRIPS };

type Kept = { session: string; date: string; at: number; data: ParentTrip[] };

/** A short digest that tells sessions apart (FNV-1a); it reveals nothing usable of the token. */
function sessionMark(): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < Session.token.length; i++) {
    hash ^= Session.token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export async function readLastTrips(date: string): Promise<{ at: number; data: ParentTrip[] } | null> {
  try {
    const text = await platform.store.getItem(STORE_LAST_TRIPS);
    if (!text) return null;
    const kept = JSON.parse(text) as Kept;
    if (kept.session !== sessionMark() || kept.date !== date || !Array.isArray(kept.data)) return null;
    return { at: Number(kept.at), data: kept.data };
  } catch {
    return null;
  }
}

export function keepLastTrips(date: string, data: ParentTrip[], at: number): void {
  const kept: Kept = { session: sessionMark(), date, at, data };
  keepForNextStart(STORE_LAST_TRIPS, JSON.stringify(kept), 'the trip list could not be kept');
}
