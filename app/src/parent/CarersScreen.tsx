// Other carers: the adults besides the parents who follow the family's children (a grandparent,
// a nanny), the invitations that wait for their answer, and the form that invites one by e-mail
// or phone to follow some of the children. Any parent of a child ends a carer's access here.
// A carer opening the page is told that only the children's parents may.
import React from 'react';
import { IonButton, IonContent, IonPage } from '../widgets/ionic';
import type { Carer, CarerInvitation, Carers } from '@ferrolin/contract';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import { formatDate } from '../core/dates';
import { request } from '../core/request';
import { text } from '../core/texts';
import { platform } from '../platform';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import TextInput from '../widgets/TextInput';
import { H3 } from '../widgets/Text';
import { refusalMessage } from './family';
import './family.css';

/**
 * Keeps the list of carers and waiting invitations for the account's children, together with the
 * form that sends a new invitation. requestCarers is the one place that fills the lists: it runs
 * on mount, on focus, and after an invitation, a withdrawal or an end of access has been answered,
 * so the page shows what the service holds and not a local guess. The form's fields live in the
 * same state, where `chosen` holds the ids of the ticked children and survives reloads. A 403 for
 * the list replaces both list and form with a notice.
 */
type Child = { id: number; full_name: string };

/**
 * The service's two lists, `carers` and `invitations`, sit directly in the state beside the form's
 * fields, so a reload must set them without touching what the parent has typed.
 */
type State = Carers & {
  children: Child[];
  chosen: number[];
  full_name: string;
  contact: string;
  loading: boolean;
  /** The account follows its children as a carer only. */
  carer_only: boolean;
};

/**
 * Shared by the rows and the confirmation text; an empty list gives an empty string.
 */
const names = (children: Child[]) => children.map((child) => child.full_name).join(', ');

export default class CarersScreen extends React.Component<ScreenProps<'Carers'>, State> {
  state: State = {
    carers: [],
    invitations: [],
    children: [],
    chosen: [],
    full_name: '',
    contact: '',
    loading: false,
    carer_only: false,
  };
  private mounted = false;
  /**
   * Removes the focus listener; null until the screen has mounted.
   */
  private offFocus: (() => void) | null = null;

  componentDidMount() {
    this.mounted = true;
    void this.requestCarers();
    // Shown again (a carer may have accepted meanwhile): the list asks again.
    this.offFocus = this.props.navigation.addListener('focus', () => void this.requestCarers());
  }

  /**
   * Without removing the listener, a later focus would still send requests for a screen that is
   * gone.
   */
  componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
  }

  requestCarers = async () => {
    this.setState({ loading: true });
    // Both requests run side by side and are awaited together, so the lists and the children's
    // checkboxes change in a single state update.
    const [carers, family] = await Promise.all([
      request<Carers>('GET', '/api/parent/carers'),
      request<{ data?: Child[] }>('POST', '/api/parent/logs'),
    ]);
    if (!this.mounted) return;
    // A refusal is an answer, not a failure, so the status is checked too before the body is read
    // as lists. That is also how the 403 below can be told apart from a request that got no usable
    // answer.
    const listed = !carers.failed && carers.status === 200 ? carers.body : null;
    // A failed request or a body without a `data` array gives no children, and the form then shows
    // no checkboxes.
    const children = !family.failed && Array.isArray(family.body?.data) ? family.body.data : [];
    // The updater reads the latest `chosen`, so ticks changed while the requests ran are kept.
    // With children 4 and 7 and nothing chosen, it becomes [4, 7]; if the parent has left only 7
    // ticked, a reload keeps [7]. An empty choice is filled with all the children on any load, not
    // just the first.
    this.setState((state) => ({
      loading: false,
      carer_only: !carers.failed && carers.status === 403,
      carers: listed?.carers ?? [],
      invitations: listed?.invitations ?? [],
      children,
      // The first time, every child is chosen: most carers follow them all.
      chosen: state.chosen.length > 0 ? state.chosen : children.map((child) => child.id),
    }));
  };

  /**
   * Toggles one child and builds a new array each time: from [4, 7], pressing 7 gives [4], and
   * pressing it again gives [4, 7].
   */
  didPressChild = (id: number) =>
    this.setState((state) => ({
      chosen: state.chosen.includes(id) ? state.chosen.filter((other) => other !== id) : [...state.chosen, id],
    }));

  requestInvite = async () => {
    const { full_name, contact, chosen } = this.state;
    const answer = await request<Record<string, unknown> | null>('POST', '/api/parent/carers', {
      full_name,
      contact,
      student_ids: chosen,
    });
    // The typed name and contact stay in the form after a failure or a refusal, so the parent can
    // correct them and send again.
    if (answer.failed) return;
    if (answer.body?.description === 'success') {
      // Only the text fields are emptied; the ticked children stay chosen for the next invitation.
      // The check guards the state alone, so the alert below appears even when the parent has left
      // the screen.
      if (this.mounted) this.setState({ full_name: '', contact: '' });
      alerting(text('general_Success'), text('carers_Sent'));
      // Brings the new invitation into the list from the service, since nothing is added locally.
      void this.requestCarers();
    } else alerting(text('general_Error'), refusalMessage(answer.body));
  };

  /**
   * Nothing is sent until the destructive button is pressed; cancel has no handler. The catch
   * covers showing the alert, not requestEnd, whose promise is started separately. Each replace
   * fills only the first occurrence of its placeholder, so a text should hold each one once.
   */
  didPressEnd = (carer: Carer) => {
    void platform.alerts
      .alert({
        title: '',
        message: text('carers_EndConfirm')
          .replace('{name}', carer.full_name)
          .replace('{children}', names(carer.children)),
        buttons: [
          { text: text('general_Cancel'), role: 'cancel' },
          { text: text('carers_End'), role: 'destructive', onPress: () => void this.requestEnd(carer.id) },
        ],
      })
      .catch((error: unknown) => platform.log.error('carer confirmation', error));
  };

  requestEnd = async (id: number) => {
    const answer = await request('DELETE', `/api/parent/carers/${id}`);
    // Any answer reloads the list, a refusal included, so the rows show whether the access really
    // ended. No message is shown for success.
    if (!answer.failed) void this.requestCarers();
  };

  /**
   * Unlike ending a carer's access, this goes out at once, without a confirmation, and then
   * reloads in the same way.
   */
  didPressWithdraw = async (invitation: CarerInvitation) => {
    const answer = await request('DELETE', `/api/parent/carer-invitations/${invitation.id}`);
    if (!answer.failed) void this.requestCarers();
  };

  renderCarer(carer: Carer) {
    return (
      <li key={`carer-${carer.id}`} className="carers-item" data-testid="carer">
        <div>
          <strong>{carer.full_name}</strong>
          <div>
            {text('carers_Follows')} {names(carer.children)}
          </div>
          <div className="carers-note">
            {text('carers_InvitedBy').replace('{parent}', carer.invited_by)} · {formatDate(carer.since, 'L')}
          </div>
        </div>
        <IonButton color="danger" size="small" onClick={() => this.didPressEnd(carer)}>
          {text('carers_End')}
        </IonButton>
      </li>
    );
  }

  /**
   * Shows the contact the invitation was made for, and a waiting note where a carer's row has the
   * inviting parent and the date.
   */
  renderInvitation(invitation: CarerInvitation) {
    return (
      <li key={`invitation-${invitation.id}`} className="carers-item" data-testid="carer-invitation">
        <div>
          <strong>{invitation.full_name}</strong> ({invitation.contact})
          <div>
            {text('carers_Follows')} {names(invitation.children)}
          </div>
          <div className="carers-note">{text('carers_Waiting')}</div>
        </div>
        <IonButton fill="outline" size="small" onClick={() => void this.didPressWithdraw(invitation)}>
          {text('carers_Withdraw')}
        </IonButton>
      </li>
    );
  }

  /**
   * Each TextInput gets the screen itself and the name of a field, which matches the state key
   * whose value it shows. Renaming `full_name` or `contact` means changing the state, these names
   * and the request body together.
   */
  renderForm() {
    const { children, chosen, full_name, contact } = this.state;
    return (
      <form
        className="carers-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // app's state.
          event.preventDefault();
          void this.requestInvite();
        }}
      >
        <H3>{text('carers_Invite')}</H3>
        <TextInput parent={this} field="full_name" title={text('carers_Name')} value={full_name} />
        <TextInput parent={this} field="contact" title={text('carers_Contact')} value={contact} />
        <fieldset className="carers-children">
          <legend>{text('carers_Children')}</legend>
          {children.map((child) => (
            <label key={child.id}>
              <input
                type="checkbox"
                checked={chosen.includes(child.id)}
                onChange={() => this.didPressChild(child.id)}
              />{' '}
              {child.full_name}
            </label>
          ))}
        </fieldset>
        <IonButton expand="full" color="success" type="submit">
          {text('carers_Send')}
        </IonButton>
      </form>
    );
  }

  /**
   * The notice for an empty list waits until loading ends, so it does not flash up during the
   * first load. It counts both lists: no carers but one waiting invitation is not empty. During a
   * reload the old rows stay visible under the busy sign.
   */
  render() {
    const { carers, invitations, loading, carer_only } = this.state;
    return (
      <IonPage id="parent-carers">
        <NavigationMenu title={text('carers_Header')} navigation={this.props.navigation} />
        <IonContent className="family-content carers-page">
          {loading ? <Busy /> : null}
          {carer_only ? (
            <p className="family-empty">{text('carers_ParentsOnly')}</p>
          ) : (
            <>
              <p>{text('carers_Intro')}</p>
              <ul className="carers-list">
                {carers.map((carer) => this.renderCarer(carer))}
                {invitations.map((invitation) => this.renderInvitation(invitation))}
              </ul>
              {!loading && carers.length + invitations.length === 0 ? (
                <p className="family-empty">{text('carers_None')}</p>
              ) : null}
              {this.renderForm()}
            </>
          )}
        </IonContent>
      </IonPage>
    );
  }
}
