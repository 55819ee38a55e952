// The platform's identity: iOS or another.
import { Capacitor } from '@capacitor/core';

export interface DeviceInfo {
  isIOS(): boolean;
}

export const browserDevice = {
  // iPadOS Safari can report itself as a Mac, so a "MacIntel" platform with more than one touch
  // point, say 5, counts as iOS too.
  isIOS: () =>
    /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1),
} satisfies DeviceInfo;

export const nativeDevice = {
  isIOS: () => Capacitor.getPlatform() === 'ios',
} satisfies DeviceInfo;

export class FakeDevice implements DeviceInfo {
  ios = false;
  isIOS() {
    return this.ios;
  }
}
