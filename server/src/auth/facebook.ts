// A Facebook identity is taken only after Facebook itself confirms that the caller's access token
// belongs to it: the Graph API's /me must name the same id, and, when our Facebook app is
// configured, /debug_token must say the token is valid and was issued to our app (a token that
// another app obtained for the same person is refused).
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

const TIMEOUT_MS = 5000;

type GraphSettings = Pick<Config, 'facebookGraphUrl' | 'facebookAppId' | 'facebookAppSecret'>;

export async function confirmFacebookIdentity(
  config: GraphSettings,
  facebookId: string,
  accessToken: string,
  log?: FastifyBaseLogger,
): Promise<boolean> {
  if (!facebookId || !accessToken) return false;
  const withApp = config.facebookAppId !== '' && config.facebookAppSecret !== '';

  const me = new URL(`${config.facebookGraphUrl}/me`);
  me.searchParams.set('fields', 'id');
  me.searchParams.set('access_token', accessToken);
  if (withApp) {
    // Proves to Facebook that the call comes from our app's server.
    me.searchParams.set(
      'appsecret_proof',
      crypto.createHmac('sha256', config.facebookAppSecret).update(accessToken).digest('hex'),
    );
  }
  const profile = await graphGet(me, log);
  if (!profile || typeof profile.id !== 'string' || profile.id !== facebookId) return false;
  if (!withApp) return true;

  const debug = new URL(`${config.facebookGraphUrl}/debug_token`);
  debug.searchParams.set('input_token', accessToken);
  debug.searchParams.set('access_token', `${config.facebookAppId}|${config.facebookAppSecret}`);
  const answer = await graphGet(debug, log);
  const data = answer?.data as Record<string, unknown> | undefined;
  return (
    !!data &&
    data.is_valid === true &&
    String(data.app_id) === config.facebookAppId &&
    String(data.user_id) === facebookId
  );
}

/** One Graph API request; undefined when Facebook cannot be reached or refuses. */
async function graphGet(url: URL, log?: FastifyBaseLogger): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!response.ok) {
      // The address carries the token: log only where and how it failed.
      log?.info({ graph: url.pathname, status: response.status }, 'Facebook refused an access token');
      return undefined;
    }
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  } catch (error) {
    log?.warn({ graph: url.pathname, reason: (error as Error).name }, 'Facebook could not be asked');
    return undefined;
  }
}
