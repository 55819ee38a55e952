// Lengths of the side menus, drawn as if for a window 1920 high and taken from the window's
// height once, when the app starts: turning the phone later does not resize the drawer.
import { platform } from '../platform';

export type MenuSizes = {
  /** The drawer's width, also the width of the menu's separator lines. */
  drawerWidth: number;
  /** The height of the menu header (photo and name). */
  headerHeight: number;
  /** The height of the rows area of a menu. */
  rowsHeight: number;
};

let sizes: MenuSizes | null = null;

/** The menu lengths for a window of this height. */
export function menuSizesFor(height: number): MenuSizes {
  return {
    drawerWidth: Math.trunc((884 * height) / 1920),
    headerHeight: Math.trunc((405 * height) / 1920),
    rowsHeight: height - 150,
  };
}

/** The menu lengths of this run, from the window's height when first asked. */
export function menuSizes(): MenuSizes {
  return (sizes ??= menuSizesFor(platform.dimensions.get().height));
}

/** Forget the lengths taken (tests that change the window). */
export function resetMenuSizes(): void {
  sizes = null;
}
