// The account's own page, in both signed-in trees: what waits for the owner's answer (a school's
// proposed change of the e-mail or phone the account signs in with, a school's invitation to
// follow children there) and the phones and browsers signed in to the account, each of which
// the owner can sign out from here.
import React from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../widgets/ionic';
import type { AccountRequests, SessionRecord } from '@ferrolin/contract';
import type { ScreenProps } from '../core/navigation';
import { listenTo } from '../core/ionEvents';
import { request } from '../core/request';
import { formatDate } from '../core/dates';
import { text } from '../core/texts';
import { alerting } from '../core/alerting';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import { H4 } from '../widgets/Text';
import './AccountScreen.css';

type State = {
  sessions: SessionRecord[];
  changes: AccountRequests['changes'];
  invitations: AccountRequests['invitations'];
  loading: boolean;
};

/**
 * The lists shown are the service's last answer: pressing a button does not change them here.
 * Ending a session, answering a change and answering an invitation all go through send, which asks
 * for both lists again, so an item leaves the page when the service no longer returns it.
 */
export default class AccountScreen extends React.Component<ScreenProps<'Account'>, State> {
  state: State = { sessions: [], changes: [], invitations: [], loading: false };
  /**
   * Tells an answer that comes after the user has left the page, which requestAccount then drops.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestAccount();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * Loads both lists at once, on mounting, after an answer was sent and on a pull to refresh. The
   * old lists stay in the page under the busy sign until the new ones are here.
   */
  requestAccount = async () => {
    this.setState({ loading: true });
    const [sessions, waiting] = await Promise.all([
      request<{ data?: SessionRecord[] }>('GET', '/api/user/sessions'),
      request<Partial<AccountRequests>>('GET', '/api/user/requests'),
    ]);
    if (!this.mounted) return;
    // The two answers are judged apart: if the sessions fail and the requests succeed, the
    // sessions are emptied and the changes and invitations are still drawn. A value that is not an
    // array becomes an empty list, because render calls map and reads length on all three.
    this.setState({
      loading: false,
      sessions: !sessions.failed && Array.isArray(sessions.body?.data) ? sessions.body.data : [],
      changes: !waiting.failed && Array.isArray(waiting.body?.changes) ? waiting.body.changes : [],
      invitations: !waiting.failed && Array.isArray(waiting.body?.invitations) ? waiting.body.invitations : [],
    });
  };

  /** Sends an answer; a refusal is told with the service's own words, then the page is asked again. */
  private async send(method: 'POST' | 'DELETE', path: string, body?: object) {
    const answer = await request(method, path, body);
    // Nothing came back to tell the user, so the lists are left as they were and not asked for
    // again.
    if (answer.failed) return;
    // The description decides, not the status: a 404 whose body has a message comes through here
    // and is shown as a refusal.
    if (answer.body?.description !== 'success') {
      alerting(text('general_Error'), String(answer.body?.message ?? ''));
    }
    // Also after a refusal: a change that no longer waits for an answer would otherwise stay in
    // the list with its buttons.
    await this.requestAccount();
  }

  /**
   * Asks first, because it signs another device out; the request is sent from the alert's second
   * button, and Cancel sends nothing.
   */
  didPressEndSession = (session: SessionRecord) => {
    alerting('', text('account_EndSessionAsk'), [
      { text: text('general_Cancel'), role: 'cancel' },
      {
        text: text('account_EndSession'),
        role: 'destructive',
        onPress: () => void this.send('DELETE', `/api/user/sessions/${session.id}`),
      },
    ]);
  };

  /**
   * Confirming and refusing share one path and differ in the flag: { accept: false } refuses.
   */
  didPressAnswerChange = (id: number, accept: boolean) => {
    void this.send('POST', `/api/user/changes/${id}`, { accept });
  };

  didPressAnswerInvitation = (id: number, accept: boolean) => {
    void this.send('POST', `/api/user/invitations/${id}`, { accept });
  };

  /**
   * Kept in a field so that each draw passes the same ref; a new function every time would make
   * React detach and attach it again. The refresher is completed in finally, so its spinner also
   * ends when loading throws.
   */
  private refresher = listenTo<HTMLIonRefresherElement>({
    ionRefresh: ({ detail }: CustomEvent<RefresherEventDetail>) =>
      void this.requestAccount().finally(() => detail?.complete()),
  });

  /**
   * The keys carry a prefix because changes and invitations are drawn into one list, where a
   * change and an invitation may have the same number.
   */
  renderChange(change: AccountRequests['changes'][number]) {
    // A part that is null is left out together with its separator: an e-mail with no phone number
    // shows the e-mail alone, and both show as "e-mail · phone".
    const what = [change.email, change.phone_number].filter(Boolean).join(' · ');
    return (
      <li key={`change-${change.id}`} className="account-item">
        <p>
          {text('account_ChangeProposed').replace('{school}', change.school)} <strong>{what}</strong>
        </p>
        <button type="button" className="account-button" onClick={() => this.didPressAnswerChange(change.id, true)}>
          {text('account_Confirm')}
        </button>
        <button
          type="button"
          className="account-button account-button-danger"
          onClick={() => this.didPressAnswerChange(change.id, false)}
        >
          {text('account_Refuse')}
        </button>
      </li>
    );
  }

  /**
   * invited_by picks the wording: with a name it is a parent's invitation to a carer and names the
   * parent, with null it is the school's and names the school. The children follow in either case,
   * such as "An, Binh".
   */
  renderInvitation(invitation: AccountRequests['invitations'][number]) {
    return (
      <li key={`invitation-${invitation.id}`} className="account-item">
        <p>
          {invitation.invited_by
            ? text('account_CarerInvitation').replace('{parent}', invitation.invited_by)
            : text('account_Invitation').replace('{school}', invitation.school)}{' '}
          <strong>{invitation.children.join(', ')}</strong>
        </p>
        <button
          type="button"
          className="account-button"
          onClick={() => this.didPressAnswerInvitation(invitation.id, true)}
        >
          {text('account_Accept')}
        </button>
        <button
          type="button"
          className="account-button account-button-danger"
          onClick={() => this.didPressAnswerInvitation(invitation.id, false)}
        >
          {text('account_Decline')}
        </button>
      </li>
    );
  }

  /**
   * The session this page runs in is marked and has no button, so the owner cannot end it from
   * this list by mistake.
   */
  renderSession(session: SessionRecord) {
    return (
      <li key={`session-${session.id}`} className="account-item">
        <p>
          <strong>{session.client || text('account_UnknownPhone')}</strong>
          {session.current ? ` (${text('account_ThisPhone')})` : ''}
          <br />
          {text('account_SignedInAt')} {formatDate(session.created_at, 'L LT')}
        </p>
        {session.current ? null : (
          <button
            type="button"
            className="account-button account-button-danger"
            onClick={() => this.didPressEndSession(session)}
          >
            {text('account_EndSession')}
          </button>
        )}
      </li>
    );
  }

  render() {
    const { sessions, changes, invitations, loading } = this.state;
    // Counts both kinds together: the section with its heading is left out when neither has an
    // item, and goes away after the last one is answered and the lists are loaded again.
    const waiting = changes.length + invitations.length;
    return (
      <IonPage id="account">
        <NavigationMenu title={text('account_Header')} navigation={this.props.navigation} />
        <IonContent className="account-content">
          <IonRefresher slot="fixed" ref={this.refresher}>
            <IonRefresherContent />
          </IonRefresher>
          {loading ? <Busy /> : null}
          {waiting > 0 ? (
            <section aria-label={text('account_Waiting')}>
              <H4>{text('account_Waiting')}</H4>
              <ul className="account-list">
                {changes.map((change) => this.renderChange(change))}
                {invitations.map((invitation) => this.renderInvitation(invitation))}
              </ul>
            </section>
          ) : null}
          <section aria-label={text('account_Sessions')}>
            <H4>{text('account_Sessions')}</H4>
            <ul className="account-list">{sessions.map((session) => this.renderSession(session))}</ul>
          </section>
        </IonContent>
      </IonPage>
    );
  }
}
