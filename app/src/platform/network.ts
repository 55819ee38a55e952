// Network reachability, asked once when a screen needs to know (before a sign-in).
import { Network } from '@capacitor/network';

export interface Reachability {
  isConnected(): Promise<boolean>;
}

export const browserNetwork = {
  isConnected: async () => navigator.onLine,
} satisfies Reachability;

export const nativeNetwork = {
  isConnected: async () => (await Network.getStatus()).connected,
} satisfies Reachability;

export class FakeNetwork implements Reachability {
  connected = true;
  queries = 0;
  async isConnected() {
    this.queries++;
    return this.connected;
  }
}
