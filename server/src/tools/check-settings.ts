// `npm start` and `npm run build` run this before building anything: it reads the settings as
// the service will (the environment and the settings file), checks every one, the app's build
// settings too, and hands the build what it is made with as JSON on stdout. A wrong setting
// ends it with the one line that names it.
import { settingsOrExit } from '../startup.js';
import { readSettings } from '../settings.js';

settingsOrExit('build');
const settings = readSettings();
const forBuild = Object.fromEntries(
  Object.entries(settings).filter(
    ([name]) => name.startsWith('VITE_') || ['PUBLIC_URL', 'VAPID_PUBLIC_KEY'].includes(name),
  ),
);
process.stdout.write(JSON.stringify(forBuild));
