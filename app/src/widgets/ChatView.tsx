// The chat: messages as bubbles grouped by day, with their times in the display language, the
// user's own on the right; below them the entry field, a slot for an extra button on its left,
// and the send control, enabled once the field holds more than blanks.
import React from 'react';
import { IonContent, IonFooter } from './ionic';
import { formatDate } from '../core/dates';
import { label } from '../core/texts';
import './chat.css';

export type ChatAuthor = { _id: number | string | undefined; name: string; avatar: string };

export type ChatMessage = {
  /** The service's identifier; none for a message the screen added itself. */
  _id?: number | string;
  /** Unique in the list. */
  key: string;
  text: string;
  createdAt: string | Date;
  user: ChatAuthor;
  /** The user's own message on its way: going now, or not sent (kept, or refused). */
  sending?: 'sending' | 'notSent';
  /** Why it was not sent, in words, when the service said. */
  why?: string;
};

/** Texts of the states of the user's own messages. */
export type ChatStateTexts = {
  sending: string;
  notSent: string;
  sendAgain: string;
  /** The time of a message the service holds, such as "Sent 07:42". */
  sent: (time: string) => string;
};

type Props = {
  /** Newest first. */
  messages: ChatMessage[];
  /** Messages whose author has this identifier are the user's own. */
  ownId: number | string | undefined;
  placeholder: string;
  sendLabel: string;
  onSend: (messages: ChatMessage[]) => void;
  /** Drawn left of the entry field. */
  actions?: React.ReactNode;
  emptyText?: string;
  stateTexts?: ChatStateTexts;
  /** "Send again" on a message that was not sent. */
  onResend?: (message: ChatMessage) => void;
};

type State = { text: string };

let localKeys = 0;

function isOwn(message: ChatMessage, ownId: Props['ownId']): boolean {
  return ownId !== undefined && message.user._id !== undefined && String(message.user._id) === String(ownId);
}

export default class ChatView extends React.Component<Props, State> {
  state: State = { text: '' };
  private content = React.createRef<HTMLIonContentElement>();

  componentDidMount() {
    this.scrollToEnd();
  }

  componentDidUpdate(previous: Props) {
    if (previous.messages.length !== this.props.messages.length || previous.messages[0] !== this.props.messages[0]) {
      this.scrollToEnd();
    }
  }

  scrollToEnd() {
    const content = this.content.current;
    if (content && typeof content.scrollToBottom === 'function') void content.scrollToBottom(200).catch(() => {});
  }

  didChangeText = (event: React.ChangeEvent<HTMLTextAreaElement>) => this.setState({ text: event.target.value });

  didPressSend = () => {
    const text = this.state.text.trim();
    if (!text) return;
    this.setState({ text: '' });
    this.props.onSend([
      {
        key: `local-${++localKeys}`,
        text,
        createdAt: new Date(),
        user: { _id: this.props.ownId, name: '', avatar: '' },
      },
    ]);
  };

  renderMessage(message: ChatMessage, next: ChatMessage | undefined) {
    const own = isOwn(message, this.props.ownId);
    // A run of messages of one author shows the avatar once, at its last bubble.
    const lastOfRun = !next || String(next.user._id) !== String(message.user._id);
    return (
      <div key={message.key} className={`chat-row ${own ? 'chat-row-own' : 'chat-row-other'}`} data-own={own}>
        {own ? null : lastOfRun ? (
          <img className="chat-avatar" src={message.user.avatar} alt="" width={32} height={32} />
        ) : (
          <span className="chat-avatar-space" />
        )}
        <div className="chat-bubble" data-sending={message.sending ?? 'sent'}>
          <div className="chat-text">{message.text}</div>
          {this.renderState(message, own)}
        </div>
      </div>
    );
  }

  renderState(message: ChatMessage, own: boolean) {
    const time = formatDate(message.createdAt, 'LT');
    const texts = this.props.stateTexts;
    if (!own || !texts) return <div className="chat-time">{time}</div>;
    if (message.sending === 'sending') return <div className="chat-time">{texts.sending}</div>;
    if (message.sending === 'notSent') {
      return (
        <div className="chat-not-sent" role="status">
          <span>{[texts.notSent, message.why].filter(Boolean).join(': ')}</span>
          <button type="button" className="chat-resend" onClick={() => this.props.onResend?.(message)}>
            {texts.sendAgain}
          </button>
        </div>
      );
    }
    return <div className="chat-time">{texts.sent(time)}</div>;
  }

  renderMessages() {
    const oldestFirst = [...this.props.messages].reverse();
    if (oldestFirst.length === 0) return <p className="chat-empty">{this.props.emptyText ?? ''}</p>;
    const rows: React.ReactNode[] = [];
    let day = '';
    oldestFirst.forEach((message, i) => {
      // Days are the school's, like the times under each message.
      const thisDay = formatDate(message.createdAt, 'YYYY-MM-DD');
      if (thisDay !== day) {
        day = thisDay;
        rows.push(
          <div key={`day-${thisDay}-${i}`} className="chat-day">
            {formatDate(message.createdAt, 'LL')}
          </div>,
        );
      }
      rows.push(this.renderMessage(message, oldestFirst[i + 1]));
    });
    return rows;
  }

  render() {
    const blank = this.state.text.trim() === '';
    return (
      <>
        <IonContent ref={this.content} className="chat-content">
          {/* Focusable, so that a keyboard can scroll a long conversation. */}
          <div className="chat-list" role="log" aria-live="polite" aria-label={label('chatMessages')} tabIndex={0}>
            {this.renderMessages()}
          </div>
        </IonContent>
        <IonFooter className="chat-footer">
          <div className="chat-input">
            {this.props.actions}
            <textarea
              className="chat-field"
              rows={1}
              maxLength={2000}
              placeholder={this.props.placeholder}
              aria-label={this.props.placeholder}
              value={this.state.text}
              onChange={this.didChangeText}
            />
            <button type="button" className="chat-send" disabled={blank} onClick={this.didPressSend}>
              {this.props.sendLabel}
            </button>
          </div>
        </IonFooter>
      </>
    );
  }
}
