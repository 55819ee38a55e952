// The parent's children; pressing one opens that child's trips.
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import type { FamilyChild } from './family';
import StudentCell from './StudentCell';
import './family.css';

type State = { students: FamilyChild[]; loading: boolean };

/**
 * Fetches the children on mount, on each later focus and on a pull, replacing the whole list with
 * every successful answer. The records carry the trip logs as well, which is why the next screen
 * needs no request of its own.
 */
export default class StudentListScreen extends React.Component<ScreenProps<'StudentList'>, State> {
  /**
   * Starts out not loading, but the request in componentDidMount sets loading before the browser
   * paints, so the "no children" line does not flash up first.
   */
  state: State = { students: [], loading: false };
  private mounted = false;
  /**
   * The function that removes the focus listener, kept from mounting to unmounting.
   */
  private offFocus: (() => void) | null = null;

  componentDidMount() {
    this.mounted = true;
    void this.requestStudent();
    // Shown again (after a child was linked by code, say): the list asks again.
    this.offFocus = this.props.navigation.addListener('focus', () => void this.requestStudent());
  }

  /**
   * Clearing the flag silences a request still under way, and dropping the listener prevents a
   * later focus from starting a new one.
   */
  componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
  }

  requestStudent = async () => {
    this.setState({ loading: true });
    const answer = await request<{ data?: unknown } | null>('POST', '/api/parent/logs');
    // A failure is logged; the rows stay and the list keeps waiting until a pull succeeds.
    if (answer.failed || !this.mounted) return;
    // A successful answer without an array of children empties the list, unlike a failed request,
    // which leaves the earlier rows.
    const data = answer.body?.data;
    this.setState({ loading: false, students: Array.isArray(data) ? (data as FamilyChild[]) : [] });
  };

  /**
   * Hands over the record as loaded, so the trips shown next are as fresh as this list.
   */
  didPressStudent = (student: FamilyChild) => this.props.navigation.navigate('StudentTrip', { student });

  didPullToRefresh = ({ detail }: CustomEvent<RefresherEventDetail>) => {
    void this.requestStudent().finally(() => detail?.complete());
  };

  /**
   * Has to come after didPullToRefresh, because the field initialiser reads that handler at once.
   */
  private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });

  render() {
    // Three states come from these two values: rows with the busy sign during a reload, rows
    // alone, and the "no children" line, which needs both an empty list and no request under way.
    const { students, loading } = this.state;
    return (
      <IonPage id="parent-student-list">
        <NavigationMenu title="Con của tôi" navigation={this.props.navigation} />
        <IonContent className="family-content">
          <IonRefresher slot="fixed" ref={this.refresher}>
            <IonRefresherContent />
          </IonRefresher>
          {loading ? <Busy /> : null}
          {students.map((student, i) => (
            <StudentCell key={`${String(student.id)}-${i}`} student={student} didPressStudent={this.didPressStudent} />
          ))}
          {!loading && students.length === 0 ? <p className="family-empty">Chưa có học sinh nào.</p> : null}
        </IonContent>
      </IonPage>
    );
  }
}
