// The chat of one conversation. Opened from the list with the conversation, or from a parent's
// trip card with the supervisor's user identifier, in which case it first asks the service for
// the conversation with that person. It loads the messages when made and every 3 seconds from
// the first time it is shown until it goes; a message the user sends shows at once.
import React from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { label, text } from '../core/texts';
import { platform, type AlertButton } from '../platform';
import ChatView, { type ChatMessage } from '../widgets/ChatView';
import NavigationMenu from '../widgets/NavigationMenu';
import { POLL_MS } from './ConversationScreen';
import { avatarOf, otherParticipant, ownUserId, type LooseConversation, type MessageRecord } from './records';
import './communication.css';

type State = {
  /** Newest first. */
  messages: ChatMessage[];
  conversation: LooseConversation | null;
  /** The ready-made texts, then the close entry. */
  actions: string[];
};

let ownKeys = 0;

export default class ConversationDetailScreen extends React.Component<ScreenProps<'ConversationDetail'>, State> {
  state: State = { messages: [], conversation: this.props.params.conversation ?? null, actions: [] };
  private mounted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private offFocus: (() => void) | null = null;
  /** Texts sent before the conversation was known: sent, in order, once it is. */
  private unsent: string[] = [];
  /** The last ask for the conversation got no answer (no network): a tick asks again while texts wait. */
  private openFailed = false;

  componentDidMount() {
    this.mounted = true;
    if (this.state.conversation) void this.requestMessages();
    else void this.requestCreateConversation();
    void this.requestAction();
    this.offFocus = this.props.navigation.addListener('focus', this.startPolling);
    if (this.props.navigation.isFocused()) this.startPolling();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
    if (this.timer !== null) clearInterval(this.timer);
  }

  startPolling = () => {
    if (this.timer === null) this.timer = setInterval(this.didTick, POLL_MS);
  };

  didTick = () => {
    if (!this.state.conversation && this.openFailed && this.unsent.length > 0) void this.requestCreateConversation();
    else void this.requestMessages();
  };

  conversationId(): number | string | undefined {
    return this.state.conversation?.id ?? undefined;
  }

  requestCreateConversation = async () => {
    this.openFailed = false;
    const answer = await request<{ conversation?: LooseConversation } | null>('POST', '/api/conversation', {
      id: this.props.params.driver_id,
    });
    if (!this.mounted) return;
    if (answer.failed) {
      this.openFailed = true;
      return;
    }
    const conversation = answer.body?.conversation;
    if (!conversation || conversation.id === undefined) {
      platform.log.error('the conversation was not opened', answer.body);
      return;
    }
    this.setState({ conversation }, () => void this.sendUnsent());
  };

  /** The texts written while the conversation was being opened, in the order written. */
  sendUnsent = async () => {
    const texts = this.unsent.splice(0);
    for (const content of texts) await this.requestSendMessage(content);
    void this.requestMessages();
  };

  requestMessages = async () => {
    const id = this.conversationId();
    if (id === undefined) return;
    const answer = await request<{ data?: unknown } | null>('GET', `/api/conversation/${id}/item`);
    if (!this.mounted || answer.failed) return;
    const data = answer.body?.data;
    if (!Array.isArray(data)) {
      platform.log.error('the messages came without a list', answer.body);
      return;
    }
    // An answer sent before a new message left would take that message off the screen.
    if (data.length < this.state.messages.length) return;
    this.setState({ messages: (data as MessageRecord[]).map(shownMessage).reverse() });
  };

  requestSendMessage = (content: string) => {
    const id = this.conversationId();
    if (id === undefined) return Promise.resolve();
    return request('POST', `/api/conversation/${id}/item`, { content });
  };

  requestAction = async () => {
    const answer = await request<unknown>('GET', '/api/template-chat');
    if (!this.mounted || answer.failed) return;
    if (!Array.isArray(answer.body)) {
      platform.log.error('the ready-made messages came without a list', answer.body);
      return;
    }
    const texts = (answer.body as { content?: unknown }[]).map((item) => String(item?.content ?? ''));
    this.setState({ actions: [...texts, text('chat_Close')] });
  };

  /** Sends each text (not waiting for the service) and shows it at once as the newest. */
  send(messages: ChatMessage[]) {
    for (const message of messages) {
      if (this.conversationId() === undefined) this.unsent.push(message.text);
      else void this.requestSendMessage(message.text);
    }
    this.setState((state) => ({ messages: [...[...messages].reverse(), ...state.messages] }));
  }

  didSend = (messages: ChatMessage[]) => this.send(messages.map((m) => ({ ...m, user: ownAuthor() })));

  didPressAction = () => {
    const { actions } = this.state;
    const buttons: AlertButton[] = actions.map((entry, index) => ({
      text: entry,
      role: index === 3 ? 'destructive' : index === actions.length - 1 ? 'cancel' : undefined,
      onPress:
        index === actions.length - 1
          ? undefined
          : () => this.send([{ key: `own-${++ownKeys}`, text: entry, createdAt: new Date(), user: ownAuthor() }]),
    }));
    void platform.alerts.actionSheet({ title: text('chat_ChooseMessage'), buttons });
  };

  renderActions() {
    return (
      <IonButton
        fill="clear"
        className="chat-actions"
        aria-label={label('readyMessages')}
        onClick={this.didPressAction}
      >
        <IonIcon slot="icon-only" icon={mailOutline} />
      </IonButton>
    );
  }

  render() {
    const other = otherParticipant(this.state.conversation);
    return (
      <IonPage id="conversation-detail">
        <NavigationMenu title={other?.profile?.full_name ?? ''} leftButton="back" navigation={this.props.navigation} />
        <ChatView
          messages={this.state.messages}
          ownId={ownUserId()}
          placeholder={text('chat_MessageContent')}
          sendLabel={text('chat_Send')}
          onSend={this.didSend}
          actions={this.renderActions()}
          emptyText={text('chat_NoMessage')}
        />
      </IonPage>
    );
  }
}

/** The signed-in user as the author of a message the screen adds itself. */
function ownAuthor(): ChatMessage['user'] {
  return { _id: ownUserId(), name: '', avatar: '' };
}

/** A message of the service as the chat shows it. */
function shownMessage(message: MessageRecord, index: number): ChatMessage {
  const creator = message?.creator;
  return {
    _id: message?.id,
    key: `m-${String(message?.id)}-${index}`,
    text: String(message?.content ?? ''),
    createdAt: message?.created_at,
    user: { _id: creator?.id, name: creator?.profile?.full_name ?? '', avatar: avatarOf(creator) },
  };
}
