// Entry: the platform's adapters, the crash handler, then the root screen, registered as "Ferrolin".
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { installStartupPlatform, platform } from './platform';
import RootScreen from './RootScreen';
import { setupIonic } from './core/ionic';
import { paletteCss } from './core/Define';
import * as settings from './core/settings';

/**
 * Starts the app in the browser page: it installs the platform with the addresses and keys from
 * the settings, starts crash handling, sets up Ionic, then mounts the root screen. The name
 * doubles as the document title and as the id of the element React renders into.
 */
export const APP_NAME = 'Ferrolin';

// Runs before `platform` is first used below, so crash handling starts with these settings in
// place.
installStartupPlatform({
  baseUrl: settings.BASE_URL,
  crashReportUrl: settings.CRASH_REPORT_URL,
  webPushPublicKey: settings.WEB_PUSH_PUBLIC_KEY,
  facebookAppId: settings.FACEBOOK_APP_ID,
  facebookSdkUrl: settings.FACEBOOK_SDK_URL,
  mapTileUrl: settings.MAP_TILE_URL,
});
platform.crash.init();

setupIonic({ mode: 'md' });
document.title = APP_NAME;
document.head.append(Object.assign(document.createElement('style'), { textContent: paletteCss() }));
// The page must hold an element whose id is exactly this name: the `!` only satisfies the type
// checker, and createRoot throws when given null.
createRoot(document.getElementById(APP_NAME)!).render(<RootScreen />);
