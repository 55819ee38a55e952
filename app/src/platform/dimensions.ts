// The size, in CSS pixels, of the app's frame: on a phone the whole window; on a wide screen the
// app keeps a phone's width (the frame "#Ferrolin" of index.html), and sizes follow the frame.
export type WindowSize = { width: number; height: number };

export interface Dimensions {
  get(): WindowSize;
}

export const browserDimensions = {
  get: () => {
    const frame = document.getElementById('Ferrolin');
    return frame && frame.clientWidth > 0
      ? { width: frame.clientWidth, height: frame.clientHeight }
      : { width: window.innerWidth, height: window.innerHeight };
  },
} satisfies Dimensions;

export class FakeDimensions implements Dimensions {
  size: WindowSize = { width: 360, height: 640 };
  get() {
    return { ...this.size };
  }
}
