// The app-wide configuration record: the service's address and URL builders, the trip
// direction descriptor, the palette and the device registration.
import { home, school } from 'ionicons/icons';
import { TRIP_TYPE } from '@ferrolin/contract/codes';
import { platform } from '../platform';
import { BASE_URL } from './settings';
import { getLanguage, text } from './texts';
import Session from './Session';
import { request } from './request';

export type TripTypeInfo = { name: string; image: { src: string; width: number; height: number } };

const Define = {
  /** The service's address without a trailing "/" ("" = the page's own origin). */
  base_url: BASE_URL,

  /** base_url + "/" + path; the path is written without a leading "/" ("api/device"). */
  url(path: string): string {
    return `${Define.base_url}/${path}`;
  },

  /** The address of a picture the service serves by media identifier (a text, taken as it comes). */
  media(id: string): string {
    return `${Define.base_url}/tzmedia/${id}`;
  },

  /** Trip direction: 1 (or "1") is the way back home, anything else the way to school. */
  trip_type(type: number | string | null | undefined): TripTypeInfo {
    // A trip type may come as the number or as its text.
    return type == TRIP_TYPE.backHome
      ? { name: text('menu_ToHome'), image: { src: home, width: 15, height: 15 } }
      : { name: text('menu_ToSchool'), image: { src: school, width: 14, height: 16 } };
  },

  // Palette: the trip states and the link colour carry meaning; the others are the theme. The
  // stylesheets read the same colours as CSS variables (`paletteCss`): color_text_secondary is
  // var(--color-text-secondary).
  color_gray: '#656A64', // a trip that waits
  color_blue: '#112A77', // a trip that runs
  color_green: '#AD5700', // a finished trip (orange, whatever the name; dark enough for text on white)
  color_accent: '#0277BD', // links (4.5:1 on white, as text must be)
  color_destructive: '#C62828', // a chooser's warning entry
  color_primary_dark: '#0B1D55',
  color_primary: '#112A77',
  color_primary_light: '#3F5AA8',
  color_text_primary: '#FFFFFF', // texts on the side menu's blue
  color_text: '#222222',
  color_text_secondary: '#757575',
  color_divider: '#D0D4DA',
  color_side_menu: '#0B1D55',

  /**
   * Registers this installation's push identifier with the service, when both the session's
   * token and the identifier are known. Never shows anything; failures are logged.
   */
  async requestDevice(): Promise<void> {
    if (!Session.token || !Session.device_token) return;
    // The display language goes along: the service writes the notices in it.
    const answer = await request('POST', 'api/device', {
      device_id: Session.device_token,
      device_type: 'ios',
      language: getLanguage(),
    });
    if (answer.failed) return;
    if (answer.status !== 200) platform.log.log('device registration answered', answer.status, answer.body);
  },
};

/** The palette as CSS variables on the document's root, one per colour entry of `Define`. */
export function paletteCss(): string {
  const entries = Object.entries(Define).filter(
    ([name, value]) => name.startsWith('color_') && typeof value === 'string',
  );
  return `:root {\n${entries.map(([name, value]) => `  --${name.replace(/_/g, '-')}: ${value};`).join('\n')}\n}\n`;
}

export default Define;
