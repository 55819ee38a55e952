// Sizes designed for a 350 × 680 screen, scaled to the window as it was when first asked
// (rotation later does not change them).
import { platform } from '../platform';

let size: { width: number; height: number } | null = null;

function windowSize() {
  return (size ??= platform.dimensions.get());
}

export function scale(value: number): number {
  return (windowSize().width / 350) * value;
}

export function scaleVertical(value: number): number {
  return (windowSize().height / 680) * value;
}

/** Forget the size taken (tests that change the window). */
export function resetScale(): void {
  size = null;
}
