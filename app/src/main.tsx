// Entry: the platform's adapters, the crash handler, then the root screen, registered as "Ferrolin".
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { installStartupPlatform, platform } from './platform';
import RootScreen from './RootScreen';
import { paletteCss } from './core/Define';
import * as settings from './core/settings';

export const APP_NAME = 'Ferrolin';

installStartupPlatform({
  baseUrl: settings.BASE_URL,
  crashReportUrl: settings.CRASH_REPORT_URL,
  webPushPublicKey: settings.WEB_PUSH_PUBLIC_KEY,
  facebookAppId: settings.FACEBOOK_APP_ID,
  facebookSdkUrl: settings.FACEBOOK_SDK_URL,
  mapTileUrl: settings.MAP_TILE_URL,
});
platform.crash.init();

setupIonicReact({ mode: 'md' });
document.title = APP_NAME;
document.head.append(Object.assign(document.createElement('style'), { textContent: paletteCss() }));
createRoot(document.getElementById(APP_NAME)!).render(<RootScreen />);
