// Rendering screens in tests, with the platform fakes and fake timers.
import React from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { IonApp } from '../core/ionic';
import { fakes, installFakePlatform, type Fakes } from '../platform';
import {
  StackNavigator,
  navigationState,
  type ScreenComponent,
  type TreeProps,
  type DrawerContentProps,
} from '../core/navigation';
import { DrawerNavigator } from '../widgets/DrawerNavigator';
import RootScreen from '../RootScreen';
import type { RootState } from '../core/Session';

/** Fake timers that still let Testing Library's waitFor/findBy run. Call before rendering. */
export function useFakeTime(): void {
  vi.useFakeTimers({ shouldAdvanceTime: true });
}

/** Advances the fake clock by `ms`, running timers and the promises they settle. */
export async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

export type ScreenRender = RenderResult & {
  fakes: Fakes;
  user: ReturnType<typeof userEvent.setup>;
  /** Every didChangeState call of the screen's tree. */
  rootStates: RootState[];
  /** The tree's current stack: [{ route, params }]. */
  stack: () => { route: string; params: Record<string, unknown> }[];
};

/**
 * Renders `Screen` as the first screen of a stack (or of a drawer tree when `drawer` is
 * given), with `params`. `routes` adds the screens it may navigate to (placeholders are fine).
 * `store` fills the fake store before the screen is created.
 */
export function renderScreen(
  Screen: ScreenComponent,
  options: {
    route?: string;
    params?: Record<string, unknown>;
    routes?: Record<string, ScreenComponent>;
    drawer?: React.ComponentType<DrawerContentProps>;
    screenProps?: Partial<TreeProps>;
    store?: Record<string, string>;
  } = {},
): ScreenRender {
  const f = options.store ? installFakePlatform(options.store) : fakes();
  const rootStates: RootState[] = [];
  const screenProps: TreeProps = { didChangeState: (s) => void rootStates.push(s), ...options.screenProps };
  const route = options.route ?? 'Screen';
  const routes = { [route]: Screen, ...options.routes };
  const tree = options.drawer ? (
    <DrawerNavigator
      routes={[{ name: route, screens: routes }]}
      drawerContent={options.drawer}
      screenProps={screenProps}
      initialParams={options.params}
    />
  ) : (
    <StackNavigator routes={routes} initialRoute={route} initialParams={options.params} screenProps={screenProps} />
  );
  const result = render(<IonApp>{tree}</IonApp>);
  return {
    ...result,
    fakes: f,
    user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }),
    rootStates,
    stack: () => navigationState()?.stack ?? [],
  };
}

/**
 * Renders the whole app from its root, with the fake store holding `store`. `root()` is the
 * root screen, whose `didChangeState` the trees hand to their screens.
 */
export function renderRoot(
  store: Record<string, string> = {},
): RenderResult & { fakes: Fakes; user: ReturnType<typeof userEvent.setup>; root: () => RootScreen } {
  const f = installFakePlatform(store);
  const ref = React.createRef<RootScreen>();
  const result = render(<RootScreen ref={ref} />);
  return {
    ...result,
    fakes: f,
    user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }),
    root: () => ref.current!,
  };
}

/** The visible screen's page (the element with this id that is not inside a hidden screen). */
export function visiblePage(id: string): HTMLElement {
  const pages = Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`)).filter(
    (el) => !el.closest('[hidden]'),
  );
  if (pages.length !== 1) throw new Error(`expected one visible page "${id}", found ${pages.length}`);
  return pages[0];
}

/**
 * The ion-button named `name`. Ionic hands an ion-button's `aria-label` to the native button in
 * its shadow root, where Testing Library's `getByLabelText` does not look.
 */
export function ionButtonNamed(container: HTMLElement, name: string): HTMLElement {
  const found = Array.from(container.querySelectorAll<HTMLElement>('ion-button')).find(
    (button) => button.shadowRoot?.querySelector('.button-native')?.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no ion-button named "${name}"`);
  return found;
}
