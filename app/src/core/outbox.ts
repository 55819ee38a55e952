// The phone's outbox: what the user pressed or wrote that the service has not yet confirmed (a
// supervisor's pick-up, drop-off, absence, "all pupils", note, start or finish; anyone's chat
// message). Each press is written to the key-value store at once, so it survives the app being
// closed, and sent in the order it was made as soon as the service answers, one at a time.
//
// Every press carries an identifier of its own in the "Idempotency-Key" header. The service does
// a press once per identifier and answers a repeat as it answered the first copy, so a press
// whose answer was lost is simply sent again.
//
//   const entry = outbox.add({ kind: 'pupil', method: 'PUT', path, body, trip_id, student_id, status });
//   outbox.subscribe((event) => …)   // 'sent', 'refused', 'changed'
//   outbox.pending()                  // what still waits, oldest first
import { platform } from '../platform';
import { request, type Method } from './request';
import Session from './Session';

export const STORE_OUTBOX = '@Ferrolin:outbox';
export const STORE_OUTBOX_OWNER = '@Ferrolin:outbox_owner';

/** Milliseconds between attempts while the service does not answer. */
export const RETRY_MS = 3000;
/** How long a confirmed press is still laid over trip records asked for before it was confirmed (ms). */
const RECENT_MS = 60_000;

export type OutboxKind = 'pupil' | 'all' | 'note' | 'start' | 'finish' | 'message';

export type OutboxEntry = {
  /** The press's identifier, sent as "Idempotency-Key". */
  id: string;
  kind: OutboxKind;
  method: Method;
  path: string;
  body?: object;
  /** When it was pressed (ISO-8601). */
  made_at: string;
  trip_id?: number;
  student_id?: number;
  /** The pupil's new status ('pupil', 'all'). */
  status?: number;
  /** The pupils of an all-pupils press. */
  student_ids?: number[];
  note?: string;
  conversation_id?: number | string;
  content?: string;
  /** What the press was, in words for the user (the pupil's name), should the service refuse it. */
  what?: string;
};

export type OutboxEvent =
  | { type: 'sent'; entry: OutboxEntry; body: any }
  | { type: 'refused'; entry: OutboxEntry; status: number; body: any }
  | { type: 'changed' };

type Listener = (event: OutboxEvent) => void;

function newId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How an answer ends a press: confirmed, refused for good, or to be sent again later. */
function outcome(entry: OutboxEntry, answer: Awaited<ReturnType<typeof request>>): 'sent' | 'refused' | 'retry' {
  if (answer.failed && answer.reason === 'network') return 'retry';
  const status = answer.status;
  if (status >= 500 || status === 401 || status === 408) return 'retry';
  // Too many messages at once: the message is not sent, and the writer may send it again.
  if (status === 429) return entry.kind === 'message' ? 'refused' : 'retry';
  if (status >= 400) return 'refused';
  return 'sent';
}

class Outbox {
  private entries: OutboxEntry[] = [];
  private recent: { entry: OutboxEntry; at: number }[] = [];
  private listeners = new Set<Listener>();
  private loading: Promise<void> | null = null;
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last attempt got no answer: the service is out of reach for now. */
  offline = false;

  /** Reads what was kept on the phone (once), then sends it. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      let keptCount = 0;
      try {
        const kept = await platform.store.getItem(STORE_OUTBOX);
        const list = kept ? (JSON.parse(kept) as OutboxEntry[]) : [];
        // Presses made since the app started come after those kept from before.
        if (Array.isArray(list)) {
          this.entries = [...list, ...this.entries];
          keptCount = list.length;
        }
      } catch (error) {
        platform.log.error('the outbox could not be read', error);
      }
      // Back in the foreground: the network may be back too.
      platform.appState.addListener((state) => {
        if (state === 'active') void this.flush();
      });
      // Presses made since the start are sent by `add` itself.
      if (keptCount > 0) void this.flush();
    })();
    return this.loading;
  }

  pending(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** The presses confirmed since `since` (ms): a record asked for before then may not hold them yet. */
  confirmedSince(since: number): OutboxEntry[] {
    return this.recent.filter((r) => r.at >= since).map((r) => r.entry);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the press on the phone and sends it when its turn comes. */
  add(press: Omit<OutboxEntry, 'id' | 'made_at'> & { id?: string }): OutboxEntry {
    const entry: OutboxEntry = { ...press, id: press.id ?? newId(), made_at: new Date().toISOString() };
    this.entries.push(entry);
    this.emit({ type: 'changed' });
    // Kept presses are read before the list is written, so that none of them is written over.
    void this.ready()
      .then(() => this.persist())
      .then(() => this.flush());
    return entry;
  }

  /** Writes the waiting presses to the store (also after a sign-out emptied it). */
  async persist(): Promise<void> {
    try {
      const owner = Session.user?.id;
      const pairs: [string, string][] = [[STORE_OUTBOX, JSON.stringify(this.entries)]];
      if (owner !== undefined) pairs.push([STORE_OUTBOX_OWNER, String(owner)]);
      await platform.store.multiSet(pairs);
    } catch (error) {
      platform.log.error('the outbox could not be written', error);
    }
  }

  /**
   * An account signed in: presses kept for another account are dropped (they could not be sent
   * in its name), those of the same account go out.
   */
  async signedIn(userId: number | undefined): Promise<void> {
    await this.ready();
    if (userId === undefined) return;
    const owner = await platform.store.getItem(STORE_OUTBOX_OWNER).catch(() => null);
    if (owner !== null && owner !== String(userId) && this.entries.length > 0) {
      platform.log.log('outbox: presses of another account dropped', this.entries.length);
      this.entries = [];
      this.recent = [];
    }
    await platform.store.multiSet([[STORE_OUTBOX_OWNER, String(userId)]]).catch(() => undefined);
    await this.persist();
    this.emit({ type: 'changed' });
    void this.flush();
  }

  /** Sends the waiting presses, oldest first, until one gets no answer. */
  async flush(): Promise<void> {
    if (this.sending || !this.loading) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.sending = true;
    try {
      while (this.entries.length > 0 && Session.token) {
        const entry = this.entries[0];
        const answer = await request(entry.method, entry.path, entry.body, {
          headers: { 'Idempotency-Key': entry.id },
        });
        const result = outcome(entry, answer);
        if (result === 'retry') {
          this.offline = true;
          this.emit({ type: 'changed' });
          this.retryTimer = setTimeout(() => void this.flush(), RETRY_MS);
          return;
        }
        this.offline = false;
        // The press may have been dropped meanwhile (another account signed in).
        if (this.entries[0] !== entry) continue;
        this.entries.shift();
        await this.persist();
        if (result === 'sent') {
          const at = Date.now();
          this.recent = [...this.recent.filter((r) => at - r.at < RECENT_MS), { entry, at }];
          this.emit({ type: 'sent', entry, body: answer.body });
        } else {
          if (!answer.failed) platform.log.error('the service refused a press', entry.kind, answer.status, answer.body);
          this.emit({ type: 'refused', entry, status: answer.status, body: answer.body });
        }
        this.emit({ type: 'changed' });
      }
    } finally {
      this.sending = false;
    }
  }

  private emit(event: OutboxEvent) {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        platform.log.error('outbox listener failed', error);
      }
    }
  }

  /** Tests: back to an outbox that has read nothing yet. */
  reset() {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    Object.assign(this, new Outbox());
  }
}

export const outbox = new Outbox();

export function resetOutbox(): void {
  outbox.reset();
}
