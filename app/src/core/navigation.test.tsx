/*
 * These tests drive a mounted tree from outside: they call the visible screen's handle or press
 * the faked back key, then read the result from the tree's state, the page and the back button's
 * depth. Calls that change the tree run inside act, so React has applied the new state and the
 * tree has reported its new depth before the next expectation. The first group uses a single
 * stack; the second adds drawer routes, each with its own stack, and the side menu's own events.
 */
import React from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonPage } from './ionic';
import { fakes } from '../platform';
import { renderScreen, visiblePage } from '../test/render';
import { currentNavigation, navigationState, type DrawerContentProps, type ScreenProps } from './navigation';
import { DrawerNavigator } from '../widgets/DrawerNavigator';

/**
 * The count lives only in component state, so a remounted screen would show 0 again; that is how
 * the tests tell a kept screen from a new one.
 */
class Counter extends React.Component<ScreenProps<{ label?: string; onBack?: () => boolean }>, { count: number }> {
  state = { count: 0 };
  componentDidMount() {
    const { onBack } = this.props.params;
    // Registered once, at mount, under this entry's key: a different onBack merged into the params
    // later would not be picked up.
    if (onBack) this.props.navigation.addBackHandler(onBack);
  }
  render() {
    return (
      <IonPage id={`page-${this.props.navigation.route}`}>
        <button onClick={() => this.setState({ count: this.state.count + 1 })}>
          {this.props.params.label ?? this.props.navigation.route} {this.state.count}
        </button>
      </IonPage>
    );
  }
}

/**
 * Looked up afresh on each call, because the handle belongs to the entry visible at that moment.
 * The assertion holds only while a tree is mounted.
 */
const nav = () => currentNavigation()!;
/**
 * Covers the current drawer route's stack only, bottom screen first.
 */
const routes = () => navigationState()!.stack.map((e) => e.route);

describe('stack navigation', () => {
  it('keeps screens below the top mounted with their state; back pops', () => {
    const f = fakes();
    renderScreen(Counter, { route: 'First', routes: { Login: Counter, Register: Counter } });
    fireEvent.click(screen.getByRole('button', { name: 'First 0' }));
    act(() => nav().navigate('Login', { label: 'Sign in' }));
    expect(routes()).toEqual(['First', 'Login']);
    expect(visiblePage('page-Login')).toHaveTextContent('Sign in 0');
    expect(screen.queryByRole('button', { name: 'First 1' })).toBeNull(); // hidden, not reachable
    // Two entries less the first, with no drawer open and no other drawer route, make one step
    // back.
    expect(f.backButton.depth).toBe(1);

    act(() => f.backButton.press());
    expect(routes()).toEqual(['First']);
    expect(visiblePage('page-First')).toHaveTextContent('First 1'); // state kept
    expect(f.backButton.depth).toBe(0);
    act(() => f.backButton.press()); // at the bottom: nothing happens
    expect(routes()).toEqual(['First']);
  });

  it('leaves the screens alone while an alert is open: a dismissable one closes, another stays', async () => {
    const f = fakes();
    renderScreen(Counter, { route: 'First', routes: { Login: Counter } });
    act(() => nav().navigate('Login'));
    await f.alerts.alert({ title: 'Wait', cancelable: false });
    act(() => f.backButton.press());
    expect(routes()).toEqual(['First', 'Login']);
    expect(f.alerts.current?.title).toBe('Wait');

    f.alerts.press('OK');
    await f.alerts.alert({ title: 'Note' });
    act(() => f.backButton.press());
    expect(routes()).toEqual(['First', 'Login']);
    expect(f.alerts.current).toBeUndefined();
    // Closing the alert used up the key press, not a step of the stack, so First and Login still
    // count as one.
    expect(f.backButton.depth).toBe(1);

    act(() => f.backButton.press()); // nothing open any more: back as usual
    expect(routes()).toEqual(['First']);
  });

  it('navigate returns to a screen already in the stack; push always adds', () => {
    renderScreen(Counter, { route: 'First', routes: { Login: Counter, Register: Counter } });
    act(() => nav().navigate('Login'));
    act(() => nav().navigate('Register'));
    // Login is found at index 1, so the stack is cut after it, which drops Register, and the label
    // is merged into its existing params.
    act(() => nav().navigate('Login', { label: 'again' }));
    expect(navigationState()!.stack).toEqual([
      { route: 'First', params: {} },
      { route: 'Login', params: { label: 'again' } },
    ]);
    act(() => nav().push('Login'));
    expect(routes()).toEqual(['First', 'Login', 'Login']);
  });

  it('a screen can hold the back key', () => {
    let holding = true;
    const f = fakes();
    renderScreen(Counter, { route: 'First', routes: { Note: Counter } });
    // The closure reads the variable at each press, so changing it later changes the answer
    // without registering again.
    act(() => nav().navigate('Note', { onBack: () => holding }));
    act(() => f.backButton.press());
    expect(routes()).toEqual(['First', 'Note']);
    expect(f.backButton.depth).toBe(1); // the step is restored for the browser
    holding = false;
    act(() => f.backButton.press());
    expect(routes()).toEqual(['First']);
  });

  it('focus and blur follow visibility', () => {
    const events: string[] = [];
    class Watcher extends React.Component<ScreenProps> {
      componentDidMount() {
        // A child's componentDidMount runs before its parent's, so this listener is in place when
        // the tree announces the first focus on mounting.
        this.props.navigation.addListener('focus', () => events.push('focus'));
        this.props.navigation.addListener('blur', () => events.push('blur'));
      }
      render() {
        return <IonPage id="watcher" />;
      }
    }
    renderScreen(Watcher, { route: 'Trip', routes: { Map: Counter } });
    act(() => nav().navigate('Map'));
    act(() => nav().goBack());
    expect(events).toEqual(['focus', 'blur', 'focus']);
  });
});

describe('drawer navigation', () => {
  function Menu({ navigation }: DrawerContentProps) {
    // From the Trip stack, News is not a screen of the current stack, so the name is taken as a
    // drawer route.
    return <button onClick={() => navigation.navigate('News')}>menu news</button>;
  }

  it('drawer routes keep their stacks; back closes the drawer, pops, then returns to the first route', () => {
    const f = fakes();
    render(
      <DrawerNavigator
        routes={[
          { name: 'Trip', screens: { Trip: Counter, Map: Counter } },
          { name: 'News', screens: { News: Counter, NewsDetail: Counter } },
        ]}
        drawerContent={Menu}
        screenProps={{ didChangeState: () => undefined }}
      />,
    );
    act(() => nav().navigate('Map'));
    act(() => nav().openDrawer());
    expect(navigationState()!.drawerOpen).toBe(true);
    fireEvent.click(screen.getByText('menu news'));
    expect(navigationState()).toMatchObject({ drawerRoute: 'News', drawerOpen: false });
    act(() => nav().navigate('NewsDetail'));
    // One step for NewsDetail above News, plus one for being away from the first drawer route.
    expect(f.backButton.depth).toBe(2);

    act(() => nav().openDrawer());
    act(() => f.backButton.press());
    expect(navigationState()).toMatchObject({ drawerRoute: 'News', drawerOpen: false });
    act(() => f.backButton.press());
    expect(routes()).toEqual(['News']);
    // News is the first of its stack and cannot be popped, so the key falls through to the first
    // drawer route.
    act(() => f.backButton.press());
    expect(navigationState()!.drawerRoute).toBe('Trip');
    expect(routes()).toEqual(['Trip', 'Map']); // as it was left
  });

  it('a panel opened or closed by a swipe or a tap beside it is what the back key sees', () => {
    const f = fakes();
    const { container } = render(
      <DrawerNavigator
        routes={[{ name: 'Trip', screens: { Trip: Counter, Map: Counter } }]}
        drawerContent={Menu}
        screenProps={{ didChangeState: () => undefined }}
      />,
    );
    act(() => nav().navigate('Map'));
    const menu = container.querySelector('ion-menu')!;
    // Stands for a swipe: the event reaches the listener attached through the menu's ref, which
    // changes the state without calling open on the element.
    act(() => void menu.dispatchEvent(new CustomEvent('ionDidOpen')));
    expect(navigationState()!.drawerOpen).toBe(true);
    act(() => f.backButton.press()); // closes the panel, the stack stays
    expect(navigationState()!.drawerOpen).toBe(false);
    expect(routes()).toEqual(['Trip', 'Map']);

    act(() => nav().openDrawer());
    act(() => void menu.dispatchEvent(new CustomEvent('ionDidClose')));
    expect(navigationState()!.drawerOpen).toBe(false);
    // Had the state still said open, this press would have been spent on the panel and Map would
    // remain.
    act(() => f.backButton.press());
    expect(routes()).toEqual(['Trip']);
  });
});
