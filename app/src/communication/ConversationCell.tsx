// One conversation in the list: the other participant's picture and name, the last message and
// the date of the last change, and the count of its unread messages. Without another participant the row is empty and does nothing.
import React from 'react';
import { formatDate } from '../core/dates';
import { avatarOf, otherParticipant, type LooseConversation } from './records';
import UnreadBadge from '../widgets/UnreadBadge';

type Props = { conversation: LooseConversation; didPressConversation: (conversation: LooseConversation) => void };

export default class ConversationCell extends React.Component<Props> {
  didPressConversation = () => this.props.didPressConversation(this.props.conversation);

  render() {
    const { conversation } = this.props;
    const other = otherParticipant(conversation);
    if (!other?.profile) return <div className="conversation-cell conversation-cell-empty" />;
    const unread = typeof conversation.unread === 'number' ? conversation.unread : 0;
    return (
      <button
        type="button"
        className={`conversation-cell${unread ? ' conversation-cell-unread' : ''}`}
        onClick={this.didPressConversation}
      >
        <span className="conversation-cell-picture">
          <img className="conversation-cell-avatar" src={avatarOf(other)} alt="" width={48} height={48} />
          <UnreadBadge count={unread} />
        </span>
        <span className="conversation-cell-main">
          <span className="conversation-cell-name">{other.profile.full_name ?? ''}</span>
          <span className="conversation-cell-last">{conversation.last_content ?? ''}</span>
        </span>
        <span className="conversation-cell-date">{formatDate(conversation.updated_at, 'L')}</span>
      </button>
    );
  }
}
