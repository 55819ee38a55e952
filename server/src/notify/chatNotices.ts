// Chat notices: a notice to every other participant of a conversation when a message arrives,
// at most one a minute a device (later messages of the minute fold into one "3 new messages").
import type { Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { enqueue, insertNotices, noticeRows, type Recipient } from './queue.js';
import { noticeLanguage, texts } from './texts.js';

/**
 * A new chat message: a notice to every other participant of the conversation. The chat
 * endpoint calls this in the transaction that stores the message.
 */
export async function enqueueChatNotice(
  tx: Tx,
  message: { id: number; conversation_id: number; creator_id: number; content: string },
  at = now(),
) {
  const recipients = await tx
    .selectFrom('conversation_users')
    .innerJoin('devices', 'devices.user_id', 'conversation_users.user_id')
    .select(['devices.id as device_id', 'devices.user_id', 'devices.language'])
    .where('conversation_users.conversation_id', '=', message.conversation_id)
    .where('conversation_users.user_id', '<>', message.creator_id)
    .execute();
  if (recipients.length === 0) return 0;
  const sender = await tx
    .selectFrom('users')
    .select('full_name')
    .where('id', '=', message.creator_id)
    .executeTakeFirst();
  const name = sender?.full_name ?? 'Ferrolin';
  const data = { conversation_id: message.conversation_id, message_id: message.id };
  const fresh: Recipient[] = [];
  for (const recipient of recipients) {
    if (!(await foldChatNotice(tx, recipient, name, message.content, data, at))) fresh.push(recipient);
  }
  return enqueue(tx, 'chat', fresh, (l) => texts.chat(l, { sender: name, content: message.content }), data, at);
}

/** A device hears of chat messages at most once a minute. */
export const CHAT_FOLD_MS = 60_000;

/**
 * Folds a chat message into the device's notices of the last minute: into the one that waits
 * for the minute's end (its text becomes "3 new messages"), or as that waiting notice, due a
 * minute after the last one. False when the device heard of no message in the last minute: the
 * message gets a notice of its own now. A waiting notice a sender has taken is left as it is.
 */
async function foldChatNotice(
  tx: Tx,
  recipient: Recipient,
  sender: string,
  content: string,
  data: Record<string, string | number>,
  at: string,
): Promise<boolean> {
  const since = new Date(Date.parse(at) - CHAT_FOLD_MS).toISOString();
  const recent = await tx
    .selectFrom('notices')
    .select(['id', 'state', 'attempts', 'due_at', 'created_at', 'data'])
    .where('device_id', '=', recipient.device_id)
    .where('kind', '=', 'chat')
    .where((eb) => eb.or([eb('created_at', '>', since), eb('due_at', '>', at)]))
    .orderBy('id', 'desc')
    .execute();
  if (recent.length === 0) return false;
  const language = noticeLanguage(recipient.language);
  const waiting = recent.find((n) => n.state === 'queued' && Number(n.attempts) === 0 && n.due_at > at);
  if (waiting) {
    const count = Number((JSON.parse(waiting.data) as { folded?: number }).folded ?? 1) + 1;
    const text = texts.chat_folded(language, { sender, count });
    const folded = await tx
      .updateTable('notices')
      .set({
        title: text.title.slice(0, 255),
        body: text.body,
        data: JSON.stringify({ kind: 'chat', ...data, folded: count }),
      })
      .where('id', '=', waiting.id)
      .where('state', '=', 'queued')
      .where('attempts', '=', 0)
      .executeTakeFirst();
    if (Number(folded.numUpdatedRows) > 0) return true;
  }
  const last = recent.reduce((newest, n) => (n.created_at > newest ? n.created_at : newest), recent[0].created_at);
  const [row] = noticeRows('chat', [recipient], (l) => texts.chat(l, { sender, content }), { ...data, folded: 1 }, at);
  const due = new Date(Math.max(Date.parse(last) + CHAT_FOLD_MS, Date.parse(at))).toISOString();
  await insertNotices(tx, [{ ...row, due_at: due }]);
  return true;
}
