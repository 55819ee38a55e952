// Web Push keys for a fresh machine: without VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY the service
// makes a key pair once and keeps it in DATA_DIR, so that browsers subscribed to it stay
// reachable across restarts. The file is readable by the service's own user only.
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../config.js';
import { privateFolder } from '../db/connection.js';

export const VAPID_FILE = 'vapid-keys.json';

export function withVapidKeys(config: Config): Config {
  if (config.vapidPublicKey && config.vapidPrivateKey) return config;
  const file = path.join(config.dataDir, VAPID_FILE);
  let keys: { publicKey: string; privateKey: string } | undefined;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    keys = undefined;
  }
  if (!keys?.publicKey || !keys.privateKey) {
    keys = webpush.generateVAPIDKeys();
    privateFolder(config.dataDir);
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  return { ...config, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
}
