// The advertising banner the service chooses for the foot of the trip screens, asked for
// without the token.
import { request } from './request';

export type BannerRecord = { image_id?: string | null; url?: string | null; [field: string]: unknown };

/** The banner, null when the service has none; undefined without an answer. */
export async function requestBanner(): Promise<BannerRecord | null | undefined> {
  const answer = await request<BannerRecord | null>('GET', '/api/banner', undefined, { auth: false });
  return answer.failed ? undefined : answer.body;
}
