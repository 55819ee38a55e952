// The signed-in user's conversations, asked when the screen is made and every 3 seconds from the
// first time it is shown until it goes; each answer replaces the list.
import React from 'react';
import { IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import { platform } from '../platform';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import ConversationCell from './ConversationCell';
import type { LooseConversation } from './records';
import './communication.css';

export const POLL_MS = 3000;

declare module '../core/navigation' {
  interface RouteParams {
    ConversationDetail: { conversation?: LooseConversation; driver_id?: number | string };
  }
}

type State = { conversations: LooseConversation[]; loading: boolean };

export default class ConversationScreen extends React.Component<ScreenProps, State> {
  state: State = { conversations: [], loading: true };
  private mounted = false;
  /**
   * Null means polling has not begun. Once set it is never put back to null, so later calls of
   * startPolling do nothing.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  private offFocus: (() => void) | null = null;

  componentDidMount() {
    this.mounted = true;
    void this.requestConversation();
    this.offFocus = this.props.navigation.addListener('focus', this.startPolling);
    // The focus listener serves a screen that is shown later; one already in front starts here. If
    // both happen, the null check in startPolling still leaves a single interval.
    if (this.props.navigation.isFocused()) this.startPolling();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
    // Clearing the interval stops new requests only. A request already under way still comes back
    // and is dropped by the mounted check in requestConversation.
    if (this.timer !== null) clearInterval(this.timer);
  }

  /** Once shown, the list keeps asking while it is in the stack, also under an open chat. */
  startPolling = () => {
    // The first tick comes a full POLL_MS after the start, so the request made in
    // componentDidMount is what fills the list before that.
    if (this.timer === null) this.timer = setInterval(() => void this.requestConversation(), POLL_MS);
  };

  requestConversation = async () => {
    const answer = await request<unknown>('GET', '/api/conversation');
    // A failed answer changes nothing: a list already shown stays, and before the first good
    // answer loading stays true, so the busy sign remains until a later poll succeeds.
    if (!this.mounted || answer.failed) return;
    if (!Array.isArray(answer.body)) {
      platform.log.error('the conversations came without a list', answer.body);
      // Rows from an earlier answer are kept. With none, ending loading here lets the empty text
      // replace the busy sign.
      return this.setState({ loading: false });
    }
    this.setState({ loading: false, conversations: answer.body as LooseConversation[] });
  };

  didPressConversation = (conversation: LooseConversation) =>
    this.props.navigation.navigate('ConversationDetail', { conversation });

  renderContent() {
    const { loading, conversations } = this.state;
    if (loading && conversations.length === 0) return <Busy />;
    if (conversations.length === 0) return <p className="communication-empty">{text('chat_NoConversation')}</p>;
    return conversations.map((conversation, i) => (
      <ConversationCell
        key={String(conversation.id ?? `row-${i}`)}
        conversation={conversation}
        didPressConversation={this.didPressConversation}
      />
    ));
  }

  render() {
    return (
      <IonPage id="conversation">
        <NavigationMenu title={text('chat_ListConversation')} leftButton="back" navigation={this.props.navigation} />
        <IonContent>{this.renderContent()}</IonContent>
      </IonPage>
    );
  }
}
