// The account's bills, one month at a time; the month chooser picks another month.
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { platform } from '../platform';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import { H3 } from '../widgets/Text';
import BillCell from './BillCell';
import { billsByMonth, type Bill } from './family';
import './family.css';

/**
 * Loads the account's bills on mount and again on each pull, groups them by month and shows one
 * month's rows. requestBilling fills the `months` map and selects its first month; didPressMonth
 * switches between months already loaded, without asking the service again. `selected_month` and
 * `bills` are set together in both places, so the heading and the rows stay in step.
 */
type State = { months: Map<string, Bill[]>; selected_month: string | null; bills: Bill[]; loading: boolean };

export default class BillingScreen extends React.Component<ScreenProps<'Billing'>, State> {
  state: State = { months: new Map(), selected_month: null, bills: [], loading: false };
  /**
   * True between mount and unmount; an answer that arrives later is dropped instead of being put
   * into state.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestBilling();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  requestBilling = async () => {
    this.setState({ loading: true });
    const answer = await request<unknown>('POST', '/api/parent/payment');
    if (answer.failed || !this.mounted) return;
    // A body that is not an array counts as no bills.
    const months = billsByMonth(Array.isArray(answer.body) ? (answer.body as Bill[]) : []);
    // A Map iterates in insertion order, so the order in which billsByMonth adds the months
    // decides which one is selected. An empty map gives `done` as true, and the selection below is
    // skipped.
    const first = months.keys().next();
    // Every load goes back to the month of the newest bill.
    this.setState({ loading: false, months });
    if (!first.done) this.setState({ selected_month: first.value, bills: months.get(first.value) ?? [] });
  };

  didPressMonth = () => {
    const labels = [...this.state.months.keys()];
    void platform.alerts.actionSheet({
      title: 'Chọn tháng',
      buttons: [
        ...labels.map((month) => ({
          text: month,
          // Reads the map from the state at the moment of the press, because a reload may have
          // replaced it while the sheet was open. A month that is gone by then gives an empty
          // list.
          onPress: () => this.setState((state) => ({ selected_month: month, bills: state.months.get(month) ?? [] })),
        })),
        { text: 'Đóng', role: 'cancel' as const },
      ],
    });
  };

  didPullToRefresh = ({ detail }: CustomEvent<RefresherEventDetail>) => {
    // `finally` closes the refresher on every outcome, including a failed request or a screen
    // already left.
    void this.requestBilling().finally(() => detail?.complete());
  };

  /**
   * Must stay below didPullToRefresh: class fields are initialised in order, and this one reads
   * that handler at once. Being a field, it is made once and render passes the same ref each time.
   */
  private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });

  /**
   * The row index is part of each bill's key, so bills with a repeated or missing id still get
   * distinct keys.
   */
  render() {
    const { bills, loading, selected_month } = this.state;
    return (
      <IonPage id="parent-billing">
        <NavigationMenu title="Tiền dịch vụ" navigation={this.props.navigation} />
        <button type="button" className="family-bar-button" onClick={this.didPressMonth}>
          <div className="family-bar">
            <H3 data-testid="billing-month">{selected_month ?? ''}</H3>
          </div>
        </button>
        <IonContent className="family-content">
          <IonRefresher slot="fixed" ref={this.refresher}>
            <IonRefresherContent />
          </IonRefresher>
          {loading ? <Busy /> : null}
          {bills.map((bill, i) => (
            <BillCell key={`${String(bill.id)}-${i}`} bill={bill} />
          ))}
          {!loading && bills.length === 0 ? <p className="family-empty">Chưa có hoá đơn nào.</p> : null}
        </IonContent>
      </IonPage>
    );
  }
}
