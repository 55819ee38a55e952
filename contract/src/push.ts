// What the app needs to receive push notices.
import { Type, type Static } from 'typebox';

/** The service's Web Push (VAPID) public key, URL-safe base64; "" when the service has no Web Push. */
export const WebPushKey = Type.Object({ public_key: Type.String() });
export type WebPushKey = Static<typeof WebPushKey>;
