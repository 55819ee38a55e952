// The root: reads the stored session once, then shows the signed-out stack, the parent tree or
// the supervisor tree. From then on only didChangeState switches the tree, and a switch drops
// every screen of the old tree with its state.
import React, { Suspense } from 'react';
import { IonApp } from './core/ionic';
import { platform, type PushIds, type PushNotice, type PushOpened } from './platform';
import FirstScreen from './account/FirstScreen';
import LoginScreen from './account/LoginScreen';
import RegisterScreen from './account/RegisterScreen';
import ForgotPassScreen from './account/ForgotPassScreen';
import { StackNavigator, currentNavigation, type TreeProps } from './core/navigation';
import { readKeptBanner } from './core/banner';
import { noticeRoute } from './core/notices';
import { sendPendingLogouts } from './core/sessionActions';
import Session, { STORE_LANGUAGE, STORE_ROLE, STORE_TOKEN, type RootState } from './core/Session';
import { setLanguage } from './core/texts';

type TreeComponent = React.ComponentType<{ screenProps: TreeProps }>;

/**
 * Each signed-in tree is its own bundle chunk: a parent never downloads the supervisor's screens.
 * `load()` fetches it ahead; a tree already loaded draws at once, with no empty frame between.
 */
function lazyTree(load: () => Promise<{ default: TreeComponent }>) {
  let loaded: TreeComponent | null = null;
  const Lazy = React.lazy(load);
  function Tree(props: { screenProps: TreeProps }) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  Tree.load = () =>
    load().then((module) => {
      loaded = module.default;
    });
  return Tree;
}

const ParentDrawerNavigator = lazyTree(() => import('./parent/ParentDrawerNavigator'));
const DriverDrawerNavigator = lazyTree(() => import('./driver/DriverDrawerNavigator'));
const ignoreFailure = () => undefined;
const treeOf = (role: string) => (role === 'driver' ? DriverDrawerNavigator : ParentDrawerNavigator);

export const SIGNED_OUT_ROUTES = {
  First: FirstScreen,
  Login: LoginScreen,
  Register: RegisterScreen,
  ForgotPass: ForgotPassScreen,
};

type State = { appState: RootState };

/** The foreground notice's toast, fetched with the first notice (widgets/noticeToast.ts). */
let noticeToast: Promise<typeof import('./widgets/noticeToast')> | null = null;

export default class RootScreen extends React.Component<object, State> {
  state: State = { appState: 'loading' };
  private unsubscribers: (() => void)[] = [];
  private openTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: object) {
    super(props);
    // Subscribed before the first draw: an identifier may come at any time.
    this.unsubscribers.push(
      platform.push.onReceived(this.onReceived),
      platform.push.onOpened(this.onOpened),
      platform.push.onIds(this.onIds),
    );
    platform.push.inFocusDisplaying(0);
  }

  componentDidMount() {
    void this._loadInitialState();
  }

  componentWillUnmount() {
    for (const off of this.unsubscribers) off();
    clearTimeout(this.openTimer);
  }

  _loadInitialState = async () => {
    let token: string | null, role: string | null, language: string | null;
    let tree: Promise<void> | undefined;
    try {
      token = await platform.store.getItem(STORE_TOKEN);
      role = await platform.store.getItem(STORE_ROLE);
      // The role's tree is fetched while the rest is read, and drawn only once it is here: a
      // signed-in user's first screen then comes in one step, with the banner the last run kept
      // at its foot. (A tree that cannot be fetched reports itself when drawn.)
      if (token && role)
        tree = Promise.all([treeOf(role).load(), readKeptBanner()]).then(() => undefined, ignoreFailure);
      language = await platform.store.getItem(STORE_LANGUAGE);
    } catch (error) {
      // An unreadable store is treated as a first start: the user signs in again.
      platform.log.error('could not read the stored session', error);
      token = role = language = null;
    }
    setLanguage(language || 'en');
    // Sign-outs made offline in an earlier run go out now.
    void sendPendingLogouts();
    if (token && role) {
      await tree;
      Session.token = token;
      Session.role = role;
      this.didChangeState(role === 'driver' ? 'DriverLogin' : 'ParentLogin');
    } else {
      this.didChangeState('NotLogin');
    }
  };

  didChangeState = (appState: RootState) => {
    if (appState === 'loading') return; // never entered again
    if (appState === 'NotLogin') this.closeNotice();
    // The page's own start picture (index.html) covers the app until its first screen is drawn.
    // The switch is a transition: React draws the new tree in steps the phone can answer
    // touches between, and shows it (taking the picture away) once it is whole.
    React.startTransition(() => this.setState({ appState }, () => document.getElementById('start-splash')?.remove()));
  };

  // In the foreground the system shows nothing (in-focus mode 0): the app shows the notice itself.
  onReceived = (notice: PushNotice) => {
    platform.log.log('push received', notice);
    if (this.signedIn() && (notice.title || notice.body)) this.showNotice(notice);
  };

  private showNotice(notice: PushNotice) {
    noticeToast ??= import('./widgets/noticeToast');
    noticeToast
      .then(({ showNoticeToast }) => {
        // Signed out while it came: no longer shown.
        if (this.signedIn()) return showNoticeToast(notice, () => this.openNotice(notice));
      })
      .catch((error: unknown) => {
        // Not fetched (the network has gone and nothing holds the file): the words all the same.
        noticeToast = null;
        platform.log.error('could not show the notice', error);
        void platform.alerts.alert({ title: notice.title ?? '', message: notice.body });
      });
  }

  /** Takes a notice shown away (nothing to do before the first). */
  private closeNotice() {
    noticeToast?.then(({ dismissNoticeToast }) => dismissNoticeToast()).catch(() => undefined);
  }

  private signedIn() {
    return this.state.appState === 'ParentLogin' || this.state.appState === 'DriverLogin';
  }

  /**
   * Opens the screen a notice leads to. A notice pressed while the app was closed arrives
   * before the signed-in tree is built: it waits for the tree (a few seconds at most).
   * Signed out, nothing opens.
   */
  private openNotice(notice: PushNotice, triesLeft = 25) {
    clearTimeout(this.openTimer);
    const navigation = this.signedIn() ? currentNavigation() : null;
    if (navigation) {
      const { route, params } = noticeRoute(notice);
      navigation.navigate(route, params);
      // A second step shows the first screen of the route's stack (the trip list, not a map on it).
      if (!params) navigation.navigate(route);
    } else if (triesLeft > 0 && this.state.appState !== 'NotLogin') {
      this.openTimer = setTimeout(() => this.openNotice(notice, triesLeft - 1), 200);
    }
  }

  onOpened = (result: PushOpened) => {
    platform.log.log(
      'push opened',
      result.notification.body,
      result.notification.additionalData,
      result.isAppInFocus,
      result,
    );
    this.closeNotice();
    this.openNotice(result.notification);
  };

  onIds = (ids: PushIds) => {
    Session.device_token = ids.userId;
  };

  renderTree() {
    const screenProps = { didChangeState: this.didChangeState };
    switch (this.state.appState) {
      case 'loading':
        return <div id="root-loading" />;
      case 'NotLogin':
        return (
          <StackNavigator key="NotLogin" id="tree-signed-out" routes={SIGNED_OUT_ROUTES} screenProps={screenProps} />
        );
      case 'ParentLogin':
        return <ParentDrawerNavigator key="ParentLogin" screenProps={screenProps} />;
      case 'DriverLogin':
        return <DriverDrawerNavigator key="DriverLogin" screenProps={screenProps} />;
    }
  }

  render() {
    return (
      <IonApp>
        <Suspense fallback={<div id="root-loading" />}>{this.renderTree()}</Suspense>
      </IonApp>
    );
  }
}
