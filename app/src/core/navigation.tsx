/*
 * Navigation: our own, because route parameters carry records and callbacks.
 *
 * A tree is a list of drawer routes; each drawer route owns a stack of screens
 * ({ route, params } entries). The signed-out stack is a tree of one drawer route and no
 * drawer panel. Only the top screen of the current drawer route is visible; every other
 * screen stays mounted (hidden), so it keeps its state. Switching the tree (the root's
 * didChangeState) unmounts the whole navigator with all its screens.
 *
 *   <StackNavigator routes={{ First: FirstScreen, Login: LoginScreen }} screenProps={{ didChangeState }} />
 *   <DrawerNavigator    (widgets/DrawerNavigator.tsx, for the signed-in trees)
 *      routes={[{ name: 'Trip', screens: { Trip: TripScreen, Map: MapScreen } }, { name: 'News', screens: { News: NewsScreen } }]}
 *      drawerContent={MenuParent} screenProps={{ didChangeState }} />
 *
 * Every screen gets three props (type ScreenProps<P>):
 *   params       the entry's parameters, {} when none were given (records, callbacks, anything)
 *   navigation   the handle of this screen's entry (NavigationHandle, below)
 *   screenProps  what the tree was given, shared by all its screens: { didChangeState, … }
 *
 * NavigationHandle:
 *   navigate(name, params?)  a screen of the current stack: back to its entry if it is in the
 *                            stack (params merged in), otherwise pushed; a drawer route: shown
 *                            with its stack as it was left (params merged into its first
 *                            entry); a screen of another drawer route: that route, then as above.
 *                            Always closes the drawer.
 *   push(name, params?)      always a new entry on top of the stack that has this screen.
 *   goBack()                 drops this screen (and any above it); false on a stack's first screen.
 *   popToTop()               back to the first screen of the current stack.
 *   setParams(params)        merges into this entry's params (the screen redraws).
 *   openDrawer() / closeDrawer() / toggleDrawer()
 *   isFocused()              this entry is the visible one.
 *   addListener('focus' | 'blur', fn)  becomes visible / hidden; returns the unsubscribe.
 *   addBackHandler(fn)       the hardware or browser back key asks fn first (newest first);
 *                            fn returns true to keep the key for itself. Returns the unsubscribe.
 *   route, key               this entry's route name and unique key.
 *
 * The back key (Android's, or the browser's back button — one history entry per step back):
 * closes an open drawer; else asks the visible screen's back handlers; else pops the current
 * stack; else returns to the tree's first drawer route; else does nothing.
 *
 * Typed params: declare them once per route, then use ScreenProps<'Trip'> or ScreenProps<P>:
 *   declare module '../core/navigation' { interface RouteParams { Trip: { trip_id?: number } } }
 */
import React from 'react';
import { platform } from '../platform';
import { listenTo } from './ionEvents';
import type { RootState } from './Session';
import './navigation.css';

/** Route name → params type; screen files extend it by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteParams {}

type AnyParams = Record<string, any>;
export type ParamsOf<P> = P extends keyof RouteParams ? RouteParams[P] : P extends string ? AnyParams : P;

/** Props shared by all screens of a tree. */
export type TreeProps = { didChangeState: (state: RootState) => void; [name: string]: unknown };

export type BackHandler = () => boolean;
export type FocusEvent = 'focus' | 'blur';

export interface NavigationHandle {
  readonly route: string;
  readonly key: string;
  navigate(name: string, params?: AnyParams): void;
  push(name: string, params?: AnyParams): void;
  goBack(): boolean;
  popToTop(): void;
  setParams(params: AnyParams): void;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  isFocused(): boolean;
  addListener(event: FocusEvent, listener: () => void): () => void;
  addBackHandler(handler: BackHandler): () => void;
}

export type ScreenProps<P = AnyParams> = {
  params: ParamsOf<P>;
  navigation: NavigationHandle;
  screenProps: TreeProps;
};

export type ScreenComponent = React.ComponentType<ScreenProps<any>>;
export type StackRoutes = Record<string, ScreenComponent>;
export type DrawerRouteConfig = {
  name: string;
  /** The screens of this drawer route's stack; the first is where it starts. */
  screens: StackRoutes;
};
export type DrawerContentProps = { navigation: NavigationHandle; activeDrawerRoute: string; screenProps: TreeProps };

export type Entry = { key: string; route: string; params: AnyParams };

/** What the tree hands its side menu element (Ionic's ion-menu). */
export type MenuElementProps = {
  ref: (element: HTMLIonMenuElement | null) => void;
  menuId: string;
  contentId: string;
  type: 'overlay';
  style?: React.CSSProperties;
  children: React.ReactNode;
};

type TreeNavigatorProps = {
  routes: DrawerRouteConfig[];
  /** The drawer panel; without it the tree is a plain stack. */
  drawerContent?: React.ComponentType<DrawerContentProps>;
  /** The side menu element the panel is drawn in (given with drawerContent: see DrawerNavigator). */
  menuElement?: React.ComponentType<MenuElementProps>;
  screenProps: TreeProps;
  /** Start on this screen with these params instead of the first screen (tests, deep starts). */
  initialRoute?: string;
  initialParams?: AnyParams;
  id?: string;
  /**
   * The drawer panel's width in px (the menus use menuSizes().drawerWidth); Ionic's default
   * otherwise. On a narrow, tall window it is held 56 px short of the window's width, so a
   * strip of the screen stays to tap the drawer closed.
   */
  drawerWidth?: number;
};

type TreeState = { drawerRoute: string; stacks: Record<string, Entry[]>; drawerOpen: boolean };

let nextKey = 1;
let active: TreeNavigator | null = null;

/** The handle of the visible screen of the tree now shown (null before any tree). */
export function currentNavigation(): NavigationHandle | null {
  return active?.visibleHandle() ?? null;
}

/** What the tree now shown holds (tests and debugging). */
export function navigationState(): {
  drawerRoute: string;
  stack: { route: string; params: AnyParams }[];
  drawerOpen: boolean;
} | null {
  if (!active) return null;
  const s = active.state;
  return {
    drawerRoute: s.drawerRoute,
    stack: s.stacks[s.drawerRoute].map(({ route, params }) => ({ route, params })),
    drawerOpen: s.drawerOpen,
  };
}

export class TreeNavigator extends React.Component<TreeNavigatorProps, TreeState> {
  private handles = new Map<string, NavigationHandle>();
  private focusListeners = new Map<string, Map<FocusEvent, Set<() => void>>>();
  private backHandlers = new Map<string, BackHandler[]>();
  private menu: HTMLIonMenuElement | null = null;
  /** The panel opened or closed by a swipe or a tap beside it: the state follows. */
  private menuRef = listenTo<HTMLIonMenuElement>(
    {
      ionDidOpen: () => this.state.drawerOpen || this.setState({ drawerOpen: true }),
      ionDidClose: () => this.state.drawerOpen && this.setState({ drawerOpen: false }),
    },
    (el) => {
      this.menu = el;
    },
  );
  private menuId = `ferrolin-menu-${nextKey++}`;
  private contentId = `ferrolin-content-${nextKey++}`;
  private visibleKey: string | null = null;
  private unsubscribeBack: (() => void) | null = null;

  constructor(props: TreeNavigatorProps) {
    super(props);
    const first = props.routes[0];
    let drawerRoute = first.name;
    let route = Object.keys(first.screens)[0];
    if (props.initialRoute) {
      const owner = this.ownerOf(props.initialRoute, first.name);
      if (!owner) throw new Error(`unknown route "${props.initialRoute}"`);
      drawerRoute = owner.name;
      route = props.initialRoute;
    }
    this.state = {
      drawerRoute,
      stacks: { [drawerRoute]: [this.entry(route, props.initialParams)] },
      drawerOpen: false,
    };
  }

  componentDidMount() {
    // The tree now shown is the one the module-level helpers (currentNavigation) speak for.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    active = this;
    this.unsubscribeBack = platform.backButton.addListener(() => void this.handleBackPress());
    this.afterChange();
  }

  componentDidUpdate() {
    this.afterChange();
  }

  componentWillUnmount() {
    if (active === this) active = null;
    this.unsubscribeBack?.();
    const key = this.visibleKey;
    if (key) this.emit(key, 'blur');
  }

  // ---- state helpers

  private entry(route: string, params?: AnyParams): Entry {
    return { key: `${route}-${nextKey++}`, route, params: { ...(params ?? {}) } };
  }

  private config(name: string): DrawerRouteConfig | undefined {
    return this.props.routes.find((r) => r.name === name);
  }

  /** The drawer route whose stack has this screen, preferring `prefer`. */
  private ownerOf(route: string, prefer: string): DrawerRouteConfig | undefined {
    const preferred = this.config(prefer);
    if (preferred && route in preferred.screens) return preferred;
    return this.props.routes.find((r) => route in r.screens);
  }

  private stackOf(state: TreeState, drawerRoute: string): Entry[] {
    return state.stacks[drawerRoute] ?? [this.entry(Object.keys(this.config(drawerRoute)!.screens)[0])];
  }

  private top(state: TreeState = this.state): Entry {
    const stack = state.stacks[state.drawerRoute];
    return stack[stack.length - 1];
  }

  visibleHandle(): NavigationHandle {
    return this.handle(this.top());
  }

  private depth(state: TreeState): number {
    return (
      (state.drawerOpen ? 1 : 0) +
      state.stacks[state.drawerRoute].length -
      1 +
      (state.drawerRoute !== this.props.routes[0].name ? 1 : 0)
    );
  }

  private afterChange() {
    const top = this.top();
    if (this.visibleKey !== top.key) {
      const previous = this.visibleKey;
      this.visibleKey = top.key;
      if (previous) this.emit(previous, 'blur');
      this.emit(top.key, 'focus');
    }
    // Forget handles and listeners of entries that were dropped.
    const live = new Set(Object.values(this.state.stacks).flatMap((s) => s.map((e) => e.key)));
    for (const key of this.handles.keys()) {
      if (!live.has(key)) {
        this.handles.delete(key);
        this.focusListeners.delete(key);
        this.backHandlers.delete(key);
      }
    }
    platform.backButton.setDepth(this.depth(this.state));
  }

  private emit(key: string, event: FocusEvent) {
    for (const l of [...(this.focusListeners.get(key)?.get(event) ?? [])]) l();
  }

  // ---- operations

  navigate(name: string, params?: AnyParams) {
    this.setState((state) => {
      const inCurrent = name in this.config(state.drawerRoute)!.screens;
      const drawerTarget = this.config(name);
      if (!inCurrent && drawerTarget) {
        // A drawer route: shown with its stack as it was left.
        const stack = this.stackOf(state, drawerTarget.name);
        const next = params ? [{ ...stack[0], params: { ...stack[0].params, ...params } }, ...stack.slice(1)] : stack;
        return {
          drawerRoute: drawerTarget.name,
          stacks: { ...state.stacks, [drawerTarget.name]: next },
          drawerOpen: false,
        };
      }
      const owner = this.ownerOf(name, state.drawerRoute);
      if (!owner) {
        platform.log.error('navigate: unknown route', name);
        return null;
      }
      const stack = this.stackOf(state, owner.name);
      const at = stack.findIndex((e) => e.route === name);
      const next =
        at >= 0
          ? [...stack.slice(0, at), params ? { ...stack[at], params: { ...stack[at].params, ...params } } : stack[at]]
          : [...stack, this.entry(name, params)];
      return { drawerRoute: owner.name, stacks: { ...state.stacks, [owner.name]: next }, drawerOpen: false };
    }, this.syncMenu);
  }

  push(name: string, params?: AnyParams) {
    this.setState((state) => {
      const owner = this.ownerOf(name, state.drawerRoute);
      if (!owner) {
        platform.log.error('push: unknown route', name);
        return null;
      }
      const stack = this.stackOf(state, owner.name);
      return {
        drawerRoute: owner.name,
        stacks: { ...state.stacks, [owner.name]: [...stack, this.entry(name, params)] },
        drawerOpen: false,
      };
    }, this.syncMenu);
  }

  /** Drops the entry `key` and everything above it; false when it is the first of its stack. */
  goBackFrom(key: string): boolean {
    const found = Object.entries(this.state.stacks).find(([, s]) => s.some((e) => e.key === key));
    if (!found) return false;
    const [drawerRoute, stack] = found;
    const at = stack.findIndex((e) => e.key === key);
    if (at <= 0) return false;
    this.setState((state) => {
      const current = state.stacks[drawerRoute];
      const i = current.findIndex((e) => e.key === key);
      if (i <= 0) return null;
      return { ...state, stacks: { ...state.stacks, [drawerRoute]: current.slice(0, i) } };
    });
    return true;
  }

  popToTop() {
    this.setState((state) => ({
      ...state,
      stacks: { ...state.stacks, [state.drawerRoute]: state.stacks[state.drawerRoute].slice(0, 1) },
    }));
  }

  setParams(key: string, params: AnyParams) {
    this.setState((state) => {
      const stacks = { ...state.stacks };
      for (const [name, stack] of Object.entries(stacks)) {
        if (stack.some((e) => e.key === key))
          stacks[name] = stack.map((e) => (e.key === key ? { ...e, params: { ...e.params, ...params } } : e));
      }
      return { ...state, stacks };
    });
  }

  setDrawer(open: boolean) {
    if (!this.props.drawerContent) return;
    this.setState({ drawerOpen: open }, this.syncMenu);
  }

  private syncMenu = () => {
    const menu = this.menu;
    if (!menu || typeof menu.open !== 'function') return;
    void (this.state.drawerOpen ? menu.open() : menu.close()).catch(() => undefined);
  };

  /** The back key. Returns whether anything happened. */
  handleBackPress(): boolean {
    if (platform.alerts.holdBack()) {
      platform.backButton.setDepth(this.depth(this.state)); // the key was kept: restore the step
      return true;
    }
    if (this.state.drawerOpen) {
      this.setDrawer(false);
      return true;
    }
    const top = this.top();
    for (const handler of [...(this.backHandlers.get(top.key) ?? [])].reverse()) {
      if (handler()) {
        platform.backButton.setDepth(this.depth(this.state)); // the key was kept: restore the step
        return true;
      }
    }
    if (this.goBackFrom(top.key)) return true;
    const first = this.props.routes[0].name;
    if (this.state.drawerRoute !== first) {
      this.navigate(first);
      return true;
    }
    return false;
  }

  private handle(entry: Entry): NavigationHandle {
    const existing = this.handles.get(entry.key);
    if (existing) return existing;
    const { key, route } = entry;
    const on = (event: FocusEvent) => {
      let byEvent = this.focusListeners.get(key);
      if (!byEvent) this.focusListeners.set(key, (byEvent = new Map()));
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      return set;
    };
    const handle: NavigationHandle = {
      route,
      key,
      navigate: (name, params) => this.navigate(name, params),
      push: (name, params) => this.push(name, params),
      goBack: () => this.goBackFrom(key),
      popToTop: () => this.popToTop(),
      setParams: (params) => this.setParams(key, params),
      openDrawer: () => this.setDrawer(true),
      closeDrawer: () => this.setDrawer(false),
      toggleDrawer: () => this.setDrawer(!this.state.drawerOpen),
      isFocused: () => this.visibleKey === key,
      addListener: (event, listener) => {
        const set = on(event);
        set.add(listener);
        return () => void set.delete(listener);
      },
      addBackHandler: (handler) => {
        const list = this.backHandlers.get(key) ?? [];
        list.push(handler);
        this.backHandlers.set(key, list);
        return () => {
          const l = this.backHandlers.get(key);
          if (l) l.splice(l.indexOf(handler) >>> 0, 1);
        };
      },
    };
    this.handles.set(key, handle);
    return handle;
  }

  // ---- drawing

  renderStack(drawerRoute: string, stack: Entry[]) {
    const config = this.config(drawerRoute)!;
    const visibleStack = drawerRoute === this.state.drawerRoute;
    return stack.map((entry, i) => {
      const Screen = config.screens[entry.route];
      const visible = visibleStack && i === stack.length - 1;
      return (
        <div
          key={entry.key}
          className="ferrolin-screen"
          hidden={!visible}
          aria-hidden={!visible}
          data-route={entry.route}
        >
          <Screen params={entry.params as never} navigation={this.handle(entry)} screenProps={this.props.screenProps} />
        </div>
      );
    });
  }

  render() {
    const { drawerContent: DrawerContent, menuElement: Menu, screenProps, id } = this.props;
    const content = (
      <div id={this.contentId} className="ferrolin-tree-content">
        {Object.entries(this.state.stacks).map(([name, stack]) => (
          <React.Fragment key={name}>{this.renderStack(name, stack)}</React.Fragment>
        ))}
      </div>
    );
    if (!DrawerContent || !Menu) {
      return (
        <div className="ferrolin-tree" id={id}>
          {content}
        </div>
      );
    }
    return (
      <div className="ferrolin-tree" id={id}>
        {content}
        <Menu
          ref={this.menuRef}
          menuId={this.menuId}
          contentId={this.contentId}
          type="overlay"
          style={
            this.props.drawerWidth
              ? ({
                  '--width': `${this.props.drawerWidth}px`,
                  '--max-width': 'calc(100% - 56px)',
                } as React.CSSProperties)
              : undefined
          }
        >
          <DrawerContent
            navigation={this.visibleHandle()}
            activeDrawerRoute={this.state.drawerRoute}
            screenProps={screenProps}
          />
        </Menu>
      </div>
    );
  }
}

export type StackNavigatorProps = {
  routes: StackRoutes;
  screenProps: TreeProps;
  initialRoute?: string;
  initialParams?: AnyParams;
  id?: string;
};

/** A plain stack (the signed-out screens): no drawer, no title bars of its own. */
export function StackNavigator({ routes, ...rest }: StackNavigatorProps) {
  return <TreeNavigator routes={[{ name: 'stack', screens: routes }]} {...rest} />;
}
