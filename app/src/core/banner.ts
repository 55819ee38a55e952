// The advertising banner the service chooses for the foot of the trip screens, asked for
// without the token. The last answer is kept on the phone, so that the strip is drawn with the
// screen at the next start instead of appearing (and pushing the screen up) a moment later.
import { platform } from '../platform';
import { keepForNextStart } from './keep';
import { request } from './request';
import { STORE_BANNER } from './Session';

export type BannerRecord = { image_id?: string | null; url?: string | null; [field: string]: unknown };

/** The banner last known in this run (answered or kept): null for none, undefined before either. */
let known: BannerRecord | null | undefined;

/** The banner last known in this run, for a strip's first frame. */
export function knownBanner(): BannerRecord | null | undefined {
  return known;
}

/** Forgets what this run knew (tests start from nothing). */
export function resetBanner(): void {
  known = undefined;
}

/** The banner, null when the service has none; undefined without an answer. */
export async function requestBanner(): Promise<BannerRecord | null | undefined> {
  const answer = await request<BannerRecord | null>('GET', '/api/banner', undefined, { auth: false });
  if (answer.failed) return undefined;
  const banner = isBanner(answer.body) ? answer.body : null;
  known = banner;
  keepForNextStart(STORE_BANNER, JSON.stringify(banner), 'the banner could not be kept');
  return banner;
}

/** The banner of the last answer: null when it had none, undefined when none is kept. */
export async function readKeptBanner(): Promise<BannerRecord | null | undefined> {
  try {
    const text = await platform.store.getItem(STORE_BANNER);
    if (text === null) return undefined;
    const kept: unknown = JSON.parse(text);
    // An answer that came meanwhile is newer.
    if (known === undefined) known = isBanner(kept) ? kept : null;
    return known;
  } catch {
    return undefined;
  }
}

export function isBanner(value: unknown): value is BannerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
