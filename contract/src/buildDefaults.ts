// The defaults of the build settings that the app, the console and the service each read: the
// service builds the Content-Security-Policy from them, so all three must take the same values.

export const BUILD_DEFAULTS = {
  /** The map tiles' address pattern ({s}, {z}, {x}, {y}), "none" for no tiles. */
  VITE_MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Address of Facebook's JavaScript SDK (browser build). */
  VITE_FACEBOOK_SDK_URL: 'https://connect.facebook.net/en_US/sdk.js',
} as const;

export type BuildSettingName = keyof typeof BUILD_DEFAULTS;

/** A build setting's value: the one given, or its default when it is unset or empty. */
export function buildSetting(name: BuildSettingName, value: string | undefined): string {
  return value === undefined || value === '' ? BUILD_DEFAULTS[name] : value;
}
