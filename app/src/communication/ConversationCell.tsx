// One conversation in the list: the other participant's picture and name, the last message and
// the date of the last change. Without another participant the row is empty and does nothing.
import React from 'react';
import { formatDate } from '../core/dates';
import { avatarOf, otherParticipant, type LooseConversation } from './records';

type Props = { conversation: LooseConversation; didPressConversation: (conversation: LooseConversation) => void };

export default class ConversationCell extends React.Component<Props> {
  didPressConversation = () => this.props.didPressConversation(this.props.conversation);

  render() {
    const { conversation } = this.props;
    const other = otherParticipant(conversation);
    if (!other?.profile) return <div className="conversation-cell conversation-cell-empty" />;
    return (
      <button type="button" className="conversation-cell" onClick={this.didPressConversation}>
        <img className="conversation-cell-avatar" src={avatarOf(other)} alt="" width={48} height={48} />
        <span className="conversation-cell-main">
          <span className="conversation-cell-name">{other.profile.full_name ?? ''}</span>
          <span className="conversation-cell-last">{conversation.last_content ?? ''}</span>
        </span>
        <span className="conversation-cell-date">{formatDate(conversation.updated_at, 'L')}</span>
      </button>
    );
  }
}
