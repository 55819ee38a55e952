// At which distances, and how many minutes before it reaches the stop, the bus's approach is
// announced: the choices with a box each, and "Send".
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { label } from '../core/texts';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import { distanceIdText, markedDistances, refusalMessage, type ChosenDistance, type DistanceChoice } from './family';
import TickBox from './TickBox';
import './family.css';

/**
 * The id may come as a number or a string, so it is turned into a string wherever it is compared.
 */
type NoticeTime = { id?: number | string; minutes?: number | string };

/**
 * The two sets hold box names, not raw ids: marked has distance ids as strings, markedTimes has
 * names such as "time-5". An id shared by a distance and a time therefore can't tick both boxes.
 */
type State = {
  choices: DistanceChoice[];
  marked: Set<string>;
  times: NoticeTime[];
  markedTimes: Set<string>;
  loading: boolean;
};

/** The box of a time is named apart from those of the distances. */
const timeBox = (time: NoticeTime) => `time-${String(time.id)}`;

/**
 * Loads the choices and the parent's earlier selection together, keeps ticks locally while the
 * parent edits, and posts them on "Send". Reloading replaces the local ticks with what the service
 * has kept, so a pull to refresh drops unsent changes.
 */
export default class SettingDistance extends React.Component<ScreenProps<'Distance'>, State> {
  state: State = { choices: [], marked: new Set(), times: [], markedTimes: new Set(), loading: false };
  /**
   * Requests can outlive the screen; this flag is checked after each await so that a late answer
   * neither sets state nor shows an alert.
   */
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
    const answer = await request<{
      distances?: unknown;
      data?: unknown;
      times?: unknown;
      chosen_times?: unknown;
    } | null>('GET', '/api/parent/distance');
    // A failed load returns with the current rows and ticks untouched, and loading stays set until
    // a later load succeeds.
    if (answer.failed || !this.mounted) return;
    // The lists in the answer are optional. Anything that is not an array counts as an empty list,
    // so the rendering below can map over them without further checks.
    const choices = Array.isArray(answer.body?.distances) ? (answer.body.distances as DistanceChoice[]) : [];
    const chosen = Array.isArray(answer.body?.data) ? (answer.body.data as ChosenDistance[]) : [];
    const times = Array.isArray(answer.body?.times) ? (answer.body.times as NoticeTime[]) : [];
    // Compared as strings, so a chosen 5 matches a time whose id is "5".
    const chosenTimes = new Set(Array.isArray(answer.body?.chosen_times) ? answer.body.chosen_times.map(String) : []);
    // Ticks are built from the offered times, not from the chosen ids. With offered ids 3 and 5
    // and chosen_times [5, 9], the result is {"time-5"}; the 9 has no box and is dropped.
    this.setState({
      loading: false,
      choices,
      marked: markedDistances(choices, chosen),
      times,
      markedTimes: new Set(times.filter((t) => chosenTimes.has(String(t.id))).map(timeBox)),
    });
  };

  /**
   * Both kinds of box report here, and the prefix in the name decides which set changes: "time-5"
   * goes to markedTimes, "5" to marked. The updater form builds on the latest state when two ticks
   * come close together, and the set is copied so that the previous state is not mutated.
   */
  didChangeTick = (id: string, checked: boolean) =>
    this.setState(({ marked, markedTimes }) => {
      const isTime = id.startsWith('time-');
      const next = new Set(isTime ? markedTimes : marked);
      if (checked) next.add(id);
      else next.delete(id);
      return isTime ? { marked, markedTimes: next } : { marked: next, markedTimes };
    });

  /**
   * Saves in two steps, distances first and notice times second. The second request goes out only
   * if the first was accepted and there are times to choose from, and a single message at the end
   * reports the last answer received.
   */
  didPressSend = async () => {
    this.setState({ loading: true });
    const answer = await request<Record<string, unknown> | null>('POST', '/api/parent/distance', {
      distance_id: distanceIdText(this.state.choices, this.state.marked),
    });
    if (answer.failed || !this.mounted) return;
    // Holds the answer that decides the message. If the distances are refused, it remains the
    // first answer and the times are not sent.
    let kept = answer.body;
    if (kept?.description === 'success' && this.state.times.length > 0) {
      // Keeps the order in which the times are offered and sends numeric ids: with 3 and "5"
      // offered and only the latter ticked, time_id is the text "[5]". With nothing ticked "[]" is
      // still sent, which is how a cleared selection reaches the service.
      const times = this.state.times.filter((t) => this.state.markedTimes.has(timeBox(t))).map((t) => Number(t.id));
      const second = await request<Record<string, unknown> | null>('POST', '/api/parent/notice-time', {
        time_id: JSON.stringify(times),
      });
      if (second.failed || !this.mounted) return;
      kept = second.body;
    }
    this.setState({ loading: false });
    // The parent is told that the choice is kept, or why not.
    if (kept?.description === 'success') alerting('Thành công', 'Đã lưu khoảng cách báo xe đến gần.');
    else alerting('Lỗi', refusalMessage(kept));
  };

  /**
   * The finally closes the refresher's spinner after a failed load too.
   */
  didPullToRefresh = ({ detail }: CustomEvent<RefresherEventDetail>) => {
    void this.requestDistance().finally(() => detail?.complete());
  };

  /**
   * Class fields are initialised from top to bottom, so this must stay below didPullToRefresh;
   * above it, the listener would be registered as undefined.
   */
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
          {this.state.times.map((time, i) => {
            // The same text is the visible line and the accessible name of the box; a time without
            // minutes gives an empty number, not the word "undefined".
            const name = label('minutesBefore', { n: String(time.minutes ?? '') });
            return (
              <div key={`${timeBox(time)}-${i}`} className="family-row distance-row">
                <span className="distance-name">{name}</span>
                <TickBox
                  name={timeBox(time)}
                  label={name}
                  checked={this.state.markedTimes.has(timeBox(time))}
                  backgroundColor="#f2f2f2"
                  color="blue"
                  borderRadius={5}
                  onChange={this.didChangeTick}
                />
              </div>
            );
          })}
          <div className="distance-send-space" />
        </IonContent>
        <button type="button" className="distance-send" onClick={() => void this.didPressSend()}>
          Send
        </button>
      </IonPage>
    );
  }
}
