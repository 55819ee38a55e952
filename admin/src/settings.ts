// The console's build settings, read once.
import { buildSetting } from '@ferrolin/contract/buildDefaults';

/** The map tiles' address pattern; "none" for no tiles (markers on a plain ground). Shared with the app. */
export const mapTileUrl: string = buildSetting('VITE_MAP_TILE_URL', import.meta.env.VITE_MAP_TILE_URL);

/** Where the console finds the service: the same origin that serves it. */
export const apiUrl = '/api/admin';

/** The password recovery of every account, the phones' too: it mails a link to choose a new password. */
export const recoveryUrl = '/api/user/forgotpassword';
