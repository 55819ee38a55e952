// The chat of one conversation. Opened from the list with the conversation, or from a parent's
// trip card with the supervisor's user identifier, in which case it first asks the service for
// the conversation with that person. It loads the messages when made and every 3 seconds from
// the first time it is shown until it goes. A message the user sends shows at once as sending,
// goes through the phone's outbox (kept while there is no network, sent in order), and shows as
// sent once the service holds it, or as not sent with a way to send it again.
import React from 'react';
import { IonButton, IonIcon, IonPage } from '../widgets/ionic';
import { mailOutline } from 'ionicons/icons';
import type { ScreenProps } from '../core/navigation';
import { outbox, type OutboxEntry, type OutboxEvent } from '../core/outbox';
import { request } from '../core/request';
import { isTextKey, label, text } from '../core/texts';
import { platform, type AlertButton } from '../platform';
import ChatView, { type ChatMessage } from '../widgets/ChatView';
import NavigationMenu from '../widgets/NavigationMenu';
import { POLL_MS } from './ConversationScreen';
import {
  avatarOf,
  otherParticipant,
  ownUserId,
  requestMarkRead,
  sameId,
  type LooseConversation,
  type MessageRecord,
} from './records';
import './communication.css';

/** The user's own message that the service does not hold yet. */
type OwnMessage = ChatMessage & {
  /** Its press in the outbox; none while the conversation is not known yet. */
  entryId?: string;
  /** The service refused it: it waits for "Send again". */
  refused?: boolean;
};

type State = {
  /** The service's messages, newest first. */
  messages: ChatMessage[];
  /** The user's messages on their way, oldest first. */
  own: OwnMessage[];
  conversation: LooseConversation | null;
  /** The ready-made texts, then the close entry. */
  actions: string[];
};

let ownKeys = 0;

export default class ConversationDetailScreen extends React.Component<ScreenProps<'ConversationDetail'>, State> {
  state: State = { messages: [], own: [], conversation: this.props.params.conversation ?? null, actions: [] };
  private mounted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private offFocus: (() => void) | null = null;
  private offOutbox: (() => void) | null = null;
  /** The last ask for the conversation got no answer (no network): a tick asks again while texts wait. */
  private openFailed = false;

  componentDidMount() {
    this.mounted = true;
    this.offOutbox = outbox.subscribe(this.didHearFromOutbox);
    if (this.state.conversation) {
      void this.showKept();
      void this.requestMessages();
    } else void this.requestCreateConversation();
    void this.requestAction();
    this.offFocus = this.props.navigation.addListener('focus', this.startPolling);
    if (this.props.navigation.isFocused()) this.startPolling();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
    this.offOutbox?.();
    if (this.timer !== null) clearInterval(this.timer);
  }

  startPolling = () => {
    if (this.timer === null) this.timer = setInterval(this.didTick, POLL_MS);
  };

  didTick = () => {
    if (!this.state.conversation && this.openFailed && this.state.own.length > 0) void this.requestCreateConversation();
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
      // The texts written meanwhile now show as not sent.
      this.openFailed = true;
      this.setState((state) => ({ own: [...state.own] }));
      return;
    }
    const conversation = answer.body?.conversation;
    if (!conversation || conversation.id === undefined) {
      platform.log.error('the conversation was not opened', answer.body);
      return;
    }
    this.setState({ conversation }, () => {
      // The texts written while the conversation was being opened go now, in the order written.
      for (const message of this.state.own) if (!message.entryId) this.requestSendMessage(message);
      void this.showKept();
      void this.requestMessages();
    });
  };

  /** Messages of this conversation kept in the outbox from before (the app was closed meanwhile). */
  showKept = async () => {
    await outbox.ready();
    const id = this.conversationId();
    if (!this.mounted || id === undefined) return;
    const kept = outbox
      .pending()
      .filter((e) => e.kind === 'message' && sameId(e.conversation_id, id))
      .filter((e) => !this.state.own.some((m) => m.entryId === e.id));
    if (kept.length === 0) return;
    const shown: OwnMessage[] = kept.map((e) => ({
      key: `own-${e.id}`,
      entryId: e.id,
      text: e.content ?? '',
      createdAt: e.made_at,
      user: ownAuthor(),
    }));
    this.setState((state) => ({ own: [...shown, ...state.own] }));
  };

  didHearFromOutbox = (event: OutboxEvent) => {
    if (!this.mounted) return;
    if (event.type === 'changed') {
      this.setState((state) => ({ own: [...state.own] }));
      return;
    }
    const entry = event.entry;
    if (entry.kind !== 'message' || !sameId(entry.conversation_id, this.conversationId())) return;
    if (event.type === 'sent') {
      const record = event.body?.data as MessageRecord | undefined;
      this.setState((state) => ({
        own: state.own.filter((m) => m.entryId !== entry.id),
        messages: record && record.id !== undefined ? merged(state.messages, [record]) : state.messages,
      }));
      return;
    }
    const key = event.body?.errors?.[0];
    const why = isTextKey(key) ? text(key) : String(event.body?.message ?? '');
    this.setState((state) => ({
      own: state.own.map((m) => (m.entryId === entry.id ? { ...m, refused: true, why } : m)),
    }));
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
    // Merged by identifier: an older answer never hides a message the screen already shows.
    this.setState((state) => ({ messages: merged(state.messages, data as MessageRecord[]) }));
    // What is shown is read, on every phone of the account.
    this.readUpTo = await requestMarkRead(id, data as MessageRecord[], this.readUpTo);
  };

  /** The newest message of the others marked read from this screen. */
  private readUpTo = 0;

  /** Puts the message in the outbox: it goes when its turn comes, also after an outage. */
  requestSendMessage = (message: OwnMessage, id = message.entryId) => {
    const conversation = this.conversationId();
    if (conversation === undefined) return;
    const entry: OutboxEntry = outbox.add({
      id,
      kind: 'message',
      method: 'POST',
      path: `/api/conversation/${conversation}/item`,
      body: { content: message.text },
      conversation_id: conversation,
      content: message.text,
    });
    this.setState((state) => ({
      own: state.own.map((m) =>
        m.key === message.key ? { ...m, entryId: entry.id, refused: false, why: undefined } : m,
      ),
    }));
  };

  /** "Send again": a refused message goes again (same identifier); a kept one is tried now. */
  didPressResend = (message: ChatMessage) => {
    const own = this.state.own.find((m) => m.key === message.key);
    if (!own) return;
    if (this.conversationId() === undefined) void this.requestCreateConversation();
    else if (own.refused || !own.entryId) this.requestSendMessage(own);
    else void outbox.flush();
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

  /** Shows each text at once as the newest, and sends it when the conversation is known. */
  send(messages: ChatMessage[]) {
    this.setState(
      (state) => ({ own: [...state.own, ...messages] }),
      () => {
        for (const message of messages) this.requestSendMessage(message);
      },
    );
  }

  /** The user's messages on their way, newest first, each with its state. */
  shownOwn(): ChatMessage[] {
    const pending = new Set(outbox.pending().map((e) => e.id));
    return this.state.own
      .map((m): ChatMessage => {
        const kept = m.entryId !== undefined && pending.has(m.entryId);
        const notSent = m.refused || (kept && outbox.offline) || (!m.entryId && this.openFailed);
        return { ...m, sending: notSent ? 'notSent' : 'sending' };
      })
      .reverse();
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
        <IonIcon aria-hidden="true" slot="icon-only" icon={mailOutline} />
      </IonButton>
    );
  }

  render() {
    const other = otherParticipant(this.state.conversation);
    return (
      <IonPage id="conversation-detail">
        <NavigationMenu title={other?.profile?.full_name ?? ''} leftButton="back" navigation={this.props.navigation} />
        <ChatView
          messages={[...this.shownOwn(), ...this.state.messages]}
          stateTexts={STATE_TEXTS}
          onResend={this.didPressResend}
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

const STATE_TEXTS = {
  get sending() {
    return label('sending');
  },
  get notSent() {
    return label('notSent');
  },
  get sendAgain() {
    return label('sendAgain');
  },
  sent: (time: string) => label('sent', { time }),
};

/** The shown messages and newer records of the service, by identifier, newest first. */
function merged(shown: ChatMessage[], records: MessageRecord[]): ChatMessage[] {
  const byId = new Map(shown.map((m) => [String(m._id), m]));
  for (const record of records) byId.set(String(record?.id), shownMessage(record));
  return [...byId.values()].sort((a, b) => Number(b._id) - Number(a._id));
}

/** A message of the service as the chat shows it. */
function shownMessage(message: MessageRecord): ChatMessage {
  const creator = message?.creator;
  return {
    _id: message?.id,
    key: `m-${String(message?.id)}`,
    text: String(message?.content ?? ''),
    createdAt: message?.created_at,
    user: { _id: creator?.id, name: creator?.profile?.full_name ?? '', avatar: avatarOf(creator) },
  };
}
