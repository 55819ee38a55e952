// The count of unread messages on a chat control or a conversation row; nothing when none.
import React from 'react';
import { label } from '../core/texts';
import './widgets.css';

/** The name of a control that carries the badge, with the count it shows: "Conversations, 2 unread". */
export function withUnread(name: string, count: number | undefined): string {
  return count && count > 0 ? `${name}, ${label('unreadCount', { count: count > 99 ? '99+' : count })}` : name;
}

export default function UnreadBadge({ count }: { count: number | undefined }) {
  if (!count || count <= 0) return null;
  return (
    <span className="unread-badge" data-unread={count} aria-label={label('unreadCount', { count })} role="status">
      {count > 99 ? '99+' : count}
    </span>
  );
}
