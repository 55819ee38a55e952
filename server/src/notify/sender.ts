// The sender loop: takes due notices from the queue, hands each to its push service and records
// what became of it. Several service processes may share one PostgreSQL: each claims its rows
// with FOR UPDATE SKIP LOCKED and holds them for a while (moving `due_at` on), so no two send
// the same notice; on SQLite every transaction takes the write lock first, so one process at a
// time claims. A notice is marked sent only after the push service
// took it: a crash before that sends it again once its claim has run out, never loses it.
import https from 'node:https';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Store } from '../db/connection.js';
import type { NoticeState } from '../db/schema.js';
import { channelFor, fcmChannel, webPushChannel, type Channel, type ChannelName, type Delivery } from './channels.js';
import { onEnqueued } from './queue.js';

/** Notices taken per round. */
const BATCH = 100;
/** Notices on their way to the push services at once. */
const PARALLEL = 16;
/** How long a sender holds the notices it took before another may take them. */
const CLAIM_MS = 30_000;
/** How often the queue is looked at when no notice was written by this process meanwhile. */
const POLL_MS = 1_000;
/** Tries before a notice counts as failed; waits 5 s, 10 s, 20 s… up to 10 minutes between them. */
export const MAX_ATTEMPTS = 8;

export function retryDelayMs(attempts: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, attempts - 1), 10 * 60_000);
}

type Claimed = {
  id: number;
  kind: string;
  title: string;
  body: string;
  data: string;
  attempts: number;
  expires_at: string;
  created_at: string;
  device_row: number | null;
  device_id: string | null;
};

export type NotifierOptions = {
  store: Store;
  config: Config;
  log: FastifyBaseLogger;
  /** Connections to the Web Push services (tests give one that trusts their fake). */
  agent?: https.Agent;
};

export class Notifier {
  private channels: Partial<Record<ChannelName, Channel>>;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  private again = false;
  /** A notice was written by this process since the last round. */
  private written = false;
  private offEnqueued: (() => void) | undefined;

  constructor(private options: NotifierOptions) {
    const agent = options.agent ?? new https.Agent({ keepAlive: true, maxSockets: 64 });
    const webpush = webPushChannel(options.config, agent);
    const fcm = fcmChannel(options.config);
    this.channels = { ...(webpush && { webpush }), ...(fcm && { fcm }) };
  }

  /** Starts the loop (the PUSH_SENDER setting). */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    // A notice written by this process goes out as soon as its change is committed (`flush`
    // after the answer), not at the next poll; 100 ms later at the latest.
    this.offEnqueued = onEnqueued(() => {
      if (this.written) return;
      this.written = true;
      if (!this.running) this.schedule(100);
    });
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.offEnqueued?.();
    clearTimeout(this.timer);
    await this.running;
  }

  /** After a request: when it wrote notices (and so has committed them), send them now. */
  flush(): void {
    if (this.written) this.wake();
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  private schedule(ms: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.written = false;
      this.running = this.loop().finally(() => {
        this.running = undefined;
        if (!this.stopped) this.schedule(this.again ? 0 : POLL_MS);
        this.again = false;
      });
    }, ms);
  }

  private async loop() {
    try {
      while (!this.stopped && (await this.runOnce()) === BATCH);
    } catch (error) {
      this.options.log.error({ err: error }, 'notice sender: round failed');
    }
  }

  /** Sends until nothing is due (tests, and the end of a run). */
  async drain(): Promise<number> {
    let total = 0;
    for (let n = await this.runOnce(); n > 0; n = await this.runOnce()) total += n;
    return total;
  }

  /** One round: claims up to BATCH due notices, sends them and records the outcomes. */
  async runOnce(): Promise<number> {
    const claimed = await this.claim();
    if (claimed.length === 0) return 0;
    const outcomes: Awaited<ReturnType<Notifier['deliver']>>[] = [];
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < claimed.length; i = next++) outcomes[i] = await this.deliver(claimed[i]);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, claimed.length) }, worker));
    await this.record(claimed, outcomes);
    return claimed.length;
  }

  private async claim(): Promise<Claimed[]> {
    const { db, dialect } = this.options.store;
    const at = new Date();
    return db.transaction().execute(async (tx) => {
      let due = tx
        .selectFrom('notices')
        .select('id')
        .where('state', '=', 'queued')
        .where('due_at', '<=', at.toISOString())
        .orderBy('due_at')
        .orderBy('id')
        .limit(BATCH);
      if (dialect === 'postgres') due = due.forUpdate().skipLocked();
      const ids = (await due.execute()).map((r) => r.id);
      if (ids.length === 0) return [];
      await tx
        .updateTable('notices')
        .set({ due_at: new Date(at.getTime() + CLAIM_MS).toISOString(), attempts: sql`attempts + 1` })
        .where('id', 'in', ids)
        .execute();
      return (
        tx
          .selectFrom('notices')
          // The device must still belong to the recipient: a phone that changed hands does not
          // get the notices of its former owner's children.
          .leftJoin('devices', (join) =>
            join.onRef('devices.id', '=', 'notices.device_id').onRef('devices.user_id', '=', 'notices.user_id'),
          )
          .select([
            'notices.id',
            'notices.kind',
            'notices.title',
            'notices.body',
            'notices.data',
            'notices.attempts',
            'notices.expires_at',
            'notices.created_at',
            'devices.id as device_row',
            'devices.device_id',
          ])
          .where('notices.id', 'in', ids)
          .orderBy('notices.id')
          .execute()
      );
    });
  }

  private async deliver(notice: Claimed): Promise<Delivery | { result: 'unsent' | 'expired'; reason: string }> {
    if (notice.device_id === null)
      return { result: 'gone', reason: 'the device is no longer registered to the recipient' };
    if (Date.parse(notice.expires_at) < Date.now()) return { result: 'expired', reason: 'not handed over in time' };
    const name = channelFor(notice.device_id);
    if (!name) return { result: 'unsent', reason: 'the device has no push identifier' };
    const channel = this.channels[name];
    if (!channel) {
      return { result: 'unsent', reason: name === 'webpush' ? 'Web Push is not configured' : 'FCM is not configured' };
    }
    const ttlSeconds = Math.max(60, Math.round((Date.parse(notice.expires_at) - Date.now()) / 1000));
    try {
      return await channel.send(notice.device_id, {
        title: notice.title,
        body: notice.body,
        data: { ...(JSON.parse(notice.data) as object), notice_id: notice.id },
        ttlSeconds,
        tag: `n${notice.id}`,
      });
    } catch (error) {
      return { result: 'retry', reason: `${name}: ${(error as Error).message}` };
    }
  }

  private async record(claimed: Claimed[], outcomes: Awaited<ReturnType<Notifier['deliver']>>[]) {
    const { db } = this.options.store;
    const at = new Date();
    const stamp = at.toISOString();
    const sent = claimed.filter((_, i) => outcomes[i].result === 'sent').map((n) => n.id);
    if (sent.length > 0) {
      await db
        .updateTable('notices')
        .set({ state: 'sent', sent_at: stamp, outcome: null })
        .where('id', 'in', sent)
        .execute();
    }
    for (const [i, notice] of claimed.entries()) {
      const outcome = outcomes[i];
      if (outcome.result === 'sent') continue;
      let state: NoticeState;
      let due = stamp;
      if (outcome.result === 'retry') {
        const next = at.getTime() + retryDelayMs(notice.attempts);
        const keep = notice.attempts < MAX_ATTEMPTS && next < Date.parse(notice.expires_at);
        state = keep ? 'queued' : 'failed';
        if (keep) due = new Date(next).toISOString();
      } else {
        state = outcome.result;
      }
      await db
        .updateTable('notices')
        .set({ state, due_at: due, outcome: outcome.reason.slice(0, 500) })
        .where('id', '=', notice.id)
        .execute();
      if (outcome.result === 'gone' && notice.device_row !== null) {
        // The push service no longer knows this subscription or token: forget the device, unless
        // it registered again with a new identifier meanwhile.
        await db
          .deleteFrom('devices')
          .where('id', '=', notice.device_row)
          .where('device_id', '=', notice.device_id!)
          .execute();
      }
      if (state !== 'queued')
        this.options.log.info({ notice: notice.id, state, reason: outcome.reason }, 'notice not sent');
    }
  }
}
