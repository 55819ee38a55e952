// The demo school (made by the demo-school work).
import type { Config } from '../config.js';
import type { Store } from './connection.js';

export type DemoSummary = { accounts: { role: string; email: string; name: string }[] };

export async function seedDemoIfEmpty(store: Store, config: Config): Promise<DemoSummary | undefined> {
  void store;
  void config;
  return undefined;
}
