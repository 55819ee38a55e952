// The city's conversations for the benchmark: every supervisor talks with a few parents of the
// pupils on their bus, each conversation a day's worth of messages. Written in bulk, with a fresh
// token for every account in a conversation, so the polls of the conversation list and of an
// open chat can be measured.
import { hashToken, newSecret } from '../src/auth/tokens.js';
import type { Store } from '../src/db/connection.js';
import { pairKey } from '../src/domain/conversations.js';

export type CityChats = {
  /** Tokens of the accounts in conversations (supervisors and parents, alternating). */
  listTokens: string[];
  /** One open chat each: the conversation and a participant's token. */
  open: { id: number; token: string }[];
  conversations: number;
  messages: number;
};

export async function seedCityChats(store: Store, parentsPerSupervisor = 10, messagesEach = 20): Promise<CityChats> {
  const { db } = store;
  // Each supervisor's account and the parents of the pupils on their routes.
  const pairs = await db
    .selectFrom('driver_users as du')
    .innerJoin('routes as r', 'r.driver_id', 'du.driver_id')
    .innerJoin('route_students as rs', 'rs.route_id', 'r.id')
    .innerJoin('parent_students as ps', 'ps.student_id', 'rs.student_id')
    .select(['du.user_id as supervisor', 'ps.parent_id as parent'])
    .distinct()
    .orderBy('du.user_id')
    .orderBy('ps.parent_id')
    .execute();
  const chosen: { supervisor: number; parent: number }[] = [];
  const perSupervisor = new Map<number, number>();
  const taken = new Set<string>();
  for (const pair of pairs) {
    const n = perSupervisor.get(pair.supervisor) ?? 0;
    const key = pairKey(pair.supervisor, pair.parent);
    if (n >= parentsPerSupervisor || taken.has(key)) continue;
    perSupervisor.set(pair.supervisor, n + 1);
    taken.add(key);
    chosen.push(pair);
  }

  const start = Date.now() - messagesEach * 60_000;
  const at = (minute: number) => new Date(start + minute * 60_000).toISOString();
  const tokens = new Map<number, string>();
  const tokenOf = (userId: number) => {
    let token = tokens.get(userId);
    if (!token) tokens.set(userId, (token = newSecret()));
    return token;
  };
  const open: CityChats['open'] = [];

  await db.transaction().execute(async (tx) => {
    const batch = 500;
    for (let i = 0; i < chosen.length; i += batch) {
      const part = chosen.slice(i, i + batch);
      const made = await tx
        .insertInto('conversations')
        .values(
          part.map(({ supervisor, parent }) => ({
            pair_key: pairKey(supervisor, parent),
            last_content: `Message ${messagesEach}`,
            created_at: at(0),
            updated_at: at(messagesEach),
          })),
        )
        .returning(['id', 'pair_key'])
        .execute();
      const idOf = new Map(made.map((row) => [row.pair_key, row.id]));
      const people = part.flatMap(({ supervisor, parent }) => {
        const id = idOf.get(pairKey(supervisor, parent))!;
        open.push({ id, token: tokenOf(parent) });
        return [supervisor, parent].map((user_id) => ({ conversation_id: id, user_id, read_message_id: null }));
      });
      await tx.insertInto('conversation_users').values(people).execute();
      const messages = part.flatMap(({ supervisor, parent }) => {
        const id = idOf.get(pairKey(supervisor, parent))!;
        return Array.from({ length: messagesEach }, (_, m) => ({
          conversation_id: id,
          creator_id: m % 2 === 0 ? parent : supervisor,
          content: `Message ${m + 1}: xe đến điểm đón lúc 6 giờ ${30 + (m % 30)}.`,
          created_at: at(m + 1),
        }));
      });
      for (let j = 0; j < messages.length; j += batch) {
        await tx
          .insertInto('messages')
          .values(messages.slice(j, j + batch))
          .execute();
      }
    }
    for (const supervisor of perSupervisor.keys()) tokenOf(supervisor);
    const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const rows = [...tokens].map(([user_id, token]) => ({
      user_id,
      token_hash: hashToken(token),
      created_at: new Date().toISOString(),
      expires_at: expires,
    }));
    for (let j = 0; j < rows.length; j += batch)
      await tx
        .insertInto('access_tokens')
        .values(rows.slice(j, j + batch))
        .execute();
  });

  const supervisors = [...perSupervisor.keys()].map(tokenOf);
  const parents = [...new Set(chosen.map((c) => c.parent))].map(tokenOf);
  const listTokens = supervisors.flatMap((token, i) => [token, parents[i % parents.length]]);
  return { listTokens, open, conversations: chosen.length, messages: chosen.length * messagesEach };
}
