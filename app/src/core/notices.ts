// Push notices as the app handles them: where an opened notice leads, and the notice shown in
// the app while it is in the foreground (the system does not show it then).
import type { PushNotice } from '../platform';

/** The screen an opened notice leads to: the chat for a message, the day's trips for the rest. */
export function noticeRoute(notice: PushNotice): { route: string; params?: Record<string, unknown> } {
  const data = notice.additionalData ?? {};
  if (data.kind === 'chat') {
    const id = Number(data.conversation_id);
    return { route: 'Conversation', params: Number.isInteger(id) && id > 0 ? { conversation_id: id } : undefined };
  }
  return { route: 'Trip' };
}
