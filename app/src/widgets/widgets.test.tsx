/*
 * Checks the shared widgets through the folder's index. The navigation bar is tested on real
 * screens put up by `renderScreen`, with the results read from the navigation state; the other
 * widgets are rendered alone or called directly. The window size comes from the fake platform and
 * has to be set before the first scaling call, which keeps it.
 */
import React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonPage } from '../core/ionic';
import { fakes } from '../platform';
import { renderScreen } from '../test/render';
import { currentNavigation, navigationState, type ScreenProps } from '../core/navigation';
import { H3, NavigationMenu, StatusDot, TextInput, capitalizeString, scale, scaleVertical } from './index';

describe('NavigationMenu', () => {
  // Serves both routes of the back test. The route goes into the page's id so that one screen can
  // be told from the other, and `refresh` travels as a navigation parameter.
  class Titled extends React.Component<ScreenProps<{ refresh?: () => void }>> {
    render() {
      return (
        <IonPage id={`page-${this.props.navigation.route}`}>
          <NavigationMenu
            title="Title"
            leftButton="back"
            refresh={this.props.params.refresh}
            navigation={this.props.navigation}
          />
        </IonPage>
      );
    }
  }

  it.each([
    ['without refresh', undefined],
    ['with refresh', vi.fn()],
  ])('back %s goes back one screen (after calling refresh)', (_n, refresh) => {
    renderScreen(Titled, { route: 'First', routes: { Login: Titled } });
    act(() => currentNavigation()!.navigate('Login', { refresh }));
    // Both routes draw a Back button, so the search is limited to the page on top.
    const back = document.querySelector('#page-Login [aria-label="Back"]')!;
    fireEvent.click(back);
    expect(navigationState()!.stack.map((e) => e.route)).toEqual(['First']);
    if (refresh) expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('the menu button opens the drawer', () => {
    class Home extends React.Component<ScreenProps> {
      render() {
        // Without `leftButton` the bar shows the menu button, which is what this test relies on.
        return <NavigationMenu title="Home" navigation={this.props.navigation} />;
      }
    }
    renderScreen(Home, { drawer: () => <div>menu</div> });
    fireEvent.click(screen.getByLabelText('Menu'));
    expect(navigationState()!.drawerOpen).toBe(true);
  });
});

describe('text styles', () => {
  // The two style properties go opposite ways: the size of 17 wins over the caller's 20, while the
  // caller's red is let through.
  it('H3 keeps its own size over the caller style, and the caller colour', () => {
    render(<H3 style={{ fontSize: 20, color: 'red' }}>Title</H3>);
    const el = screen.getByText('Title');
    expect(el.style.fontSize).toBe('17px');
    expect(el.style.color).toBe('red');
  });
});

describe('TextInput', () => {
  class Host extends React.Component<object, { email: string }> {
    /**
     * Filled in beforehand so the test can tell the host's state from the text shown: the input
     * must start empty all the same.
     */
    state = { email: 'preset@x.y' };
    render() {
      return <TextInput parent={this} field="email" title="E-mail" />;
    }
  }

  it('writes every change to the host field and shows only what is typed', () => {
    const ref = React.createRef<Host>();
    render(<Host ref={ref} />);
    const input = screen.getByLabelText('E-mail') as HTMLInputElement;
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'a' } });
    // A change event carries the whole text, so the field ends as "ab" and not as "aab".
    fireEvent.change(input, { target: { value: 'ab' } });
    expect(ref.current!.state.email).toBe('ab');
  });

  it('an own change handler replaces the binding; secure entry hides the text', () => {
    const own = vi.fn();
    // The test needs nothing of the host but `setState`, and the spy shows that the binding stays
    // unused when a handler is given.
    const host = { setState: vi.fn() } as unknown as React.Component;
    render(<TextInput parent={host} field="password" title="Password" secureTextEntry onChangeText={own} />);
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: 'x' } });
    expect(own).toHaveBeenCalledWith('x');
    expect(host.setState).not.toHaveBeenCalled();
  });
});

describe('StatusDot', () => {
  // The start time is looked at first: a trip with a finish time but no start is still inactive.
  // With both times it is finished, with only a start active, and with no trip inactive. The last
  // row gives the state directly through `type`, without a trip.
  it.each([
    [{ trip: { active_at: null, finish_at: '2024-01-01 10:00' } }, 'inactive', 'rgb(101, 106, 100)'],
    [{ trip: { active_at: '2024-01-01 09:00', finish_at: '2024-01-01 10:00' } }, 'finished', 'rgb(173, 87, 0)'],
    [{ trip: { active_at: '2024-01-01 09:00' } }, 'active', 'rgb(17, 42, 119)'],
    [{}, 'inactive', 'rgb(101, 106, 100)'],
    [{ type: 'finished' as const }, 'finished', 'rgb(173, 87, 0)'],
  ])('%o is %s', (props, state, colour) => {
    render(<StatusDot {...props} />);
    const dot = screen.getByRole('img');
    expect(dot).toHaveAttribute('data-state', state);
    expect(dot.style.backgroundColor).toBe(colour);
  });
});

describe('scale', () => {
  it('scales from 350 × 680 by the window size taken once', () => {
    fakes().dimensions.size = { width: 360, height: 640 };
    // 360 / 350 × 227 = 233.4857 and 640 / 680 × 40 = 37.647. Had the rotated width of 640 been
    // used, the last check would get about 415.
    expect(scale(227)).toBeCloseTo(233.4857, 4);
    expect(scaleVertical(40)).toBeCloseTo(37.647, 3);
    fakes().dimensions.size = { width: 640, height: 360 }; // rotation
    expect(scale(227)).toBeCloseTo(233.4857, 4);
  });
});

describe('capitalizeString', () => {
  // Only a letter that begins a word is raised, so "(xong)" and "3h" stay as they are, and the
  // accented "đ" becomes "Đ". The double space in the first row comes out as one.
  it.each([
    ['thứ hai,  12 tháng 3', 'Thứ Hai, 12 Tháng 3'],
    ['đã (xong) 3h', 'Đã (xong) 3h'],
    ['monday, march 4, 2024', 'Monday, March 4, 2024'],
  ])('%s → %s', (input, output) => {
    expect(capitalizeString(input)).toBe(output);
  });
});
