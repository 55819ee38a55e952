// The window's size in CSS pixels.
export type WindowSize = { width: number; height: number };

export interface Dimensions {
  get(): WindowSize;
}

export const browserDimensions = {
  get: () => ({ width: window.innerWidth, height: window.innerHeight }),
} satisfies Dimensions;

export class FakeDimensions implements Dimensions {
  size: WindowSize = { width: 360, height: 640 };
  get() {
    return { ...this.size };
  }
}
