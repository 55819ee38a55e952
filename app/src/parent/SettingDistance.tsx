// At which distances the bus's approach is announced: the choices with a box each, and "Send".
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import { distanceIdText, markedDistances, refusalMessage, type ChosenDistance, type DistanceChoice } from './family';
import TickBox from './TickBox';
import './family.css';

type State = { choices: DistanceChoice[]; marked: Set<string>; loading: boolean };

export default class SettingDistance extends React.Component<ScreenProps<'Distance'>, State> {
  state: State = { choices: [], marked: new Set(), loading: false };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestDistance();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  requestDistance = async () => {
    this.setState({ loading: true });
    const answer = await request<{ distances?: unknown; data?: unknown } | null>('GET', '/api/parent/distance');
    if (answer.failed || !this.mounted) return;
    const choices = Array.isArray(answer.body?.distances) ? (answer.body.distances as DistanceChoice[]) : [];
    const chosen = Array.isArray(answer.body?.data) ? (answer.body.data as ChosenDistance[]) : [];
    this.setState({ loading: false, choices, marked: markedDistances(choices, chosen) });
  };

  didChangeTick = (id: string, checked: boolean) =>
    this.setState(({ marked }) => {
      const next = new Set(marked);
      if (checked) next.add(id);
      else next.delete(id);
      return { marked: next };
    });

  didPressSend = async () => {
    this.setState({ loading: true });
    const answer = await request<Record<string, unknown> | null>('POST', '/api/parent/distance', {
      distance_id: distanceIdText(this.state.choices, this.state.marked),
    });
    if (answer.failed || !this.mounted) return;
    this.setState({ loading: false });
    // The parent is told that the choice is kept, or why not.
    if (answer.body?.description === 'success') alerting('Thành công', 'Đã lưu khoảng cách báo xe đến gần.');
    else alerting('Lỗi', refusalMessage(answer.body));
  };

  didPullToRefresh = ({ detail }: CustomEvent<RefresherEventDetail>) => {
    void this.requestDistance().finally(() => detail?.complete());
  };

  private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });

  render() {
    const { choices, marked, loading } = this.state;
    return (
      <IonPage id="parent-distance">
        <NavigationMenu title="Con của tôi" navigation={this.props.navigation} />
        <IonContent className="family-content">
          <IonRefresher slot="fixed" ref={this.refresher}>
            <IonRefresherContent />
          </IonRefresher>
          {loading ? <Busy /> : null}
          {choices.map((choice, i) => (
            <div key={`${String(choice.id)}-${i}`} className="family-row distance-row">
              <span className="distance-name">{choice.name ?? ''}</span>
              <TickBox
                name={String(choice.id)}
                label={choice.name ?? ''}
                checked={marked.has(String(choice.id))}
                backgroundColor="#f2f2f2"
                color="blue"
                borderRadius={5}
                onChange={this.didChangeTick}
              />
            </div>
          ))}
          <div className="distance-send-space" />
        </IonContent>
        <button type="button" className="distance-send" onClick={() => void this.didPressSend()}>
          Send
        </button>
      </IonPage>
    );
  }
}
