// Build settings, each read once from the VITE_* environment of the build (Vite puts only
// VITE_* variables into the bundle). Set them when building: VITE_BASE_URL=https://… npm run build -w app
import { buildSetting } from '@ferrolin/contract/buildDefaults';

function read(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/**
 * VITE_BASE_URL: the service's address (scheme, host and port), without a trailing "/".
 * Default "": the service that serves the page (same origin), as `npm start` does.
 * The phone builds must set it.
 */
export const BASE_URL: string = read(import.meta.env.VITE_BASE_URL, '').replace(/\/+$/, '');

/** VITE_CRASH_REPORT_URL: where crash reports are sent. Default "": reports only go to the debug log. */
export const CRASH_REPORT_URL: string = read(import.meta.env.VITE_CRASH_REPORT_URL, '');

/** VITE_FACEBOOK_APP_ID: the Facebook application for "Login with Facebook". Default "": Facebook login unavailable. */
export const FACEBOOK_APP_ID: string = read(import.meta.env.VITE_FACEBOOK_APP_ID, '');

/** VITE_FACEBOOK_SDK_URL: address of Facebook's JavaScript SDK (browser build). */
export const FACEBOOK_SDK_URL: string = buildSetting('VITE_FACEBOOK_SDK_URL', import.meta.env.VITE_FACEBOOK_SDK_URL);

/** VITE_WEB_PUSH_PUBLIC_KEY: the service's Web Push (VAPID) public key. Default "": no Web Push. */
export const WEB_PUSH_PUBLIC_KEY: string = read(import.meta.env.VITE_WEB_PUSH_PUBLIC_KEY, '');

/**
 * VITE_MAP_TILE_URL: the map tiles' address pattern ({s}, {z}, {x}, {y}), "none" for no tiles.
 * Default: OpenStreetMap's tiles. Without tiles the maps still show their markers on a plain ground.
 */
export const MAP_TILE_URL: string = buildSetting('VITE_MAP_TILE_URL', import.meta.env.VITE_MAP_TILE_URL);
