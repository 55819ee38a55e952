// How the supervisor hears of a kept press that the service refused when it finally arrived (a
// pick-up, drop-off, absence, "all pupils", note, start or finish), on the console and on the map
// alike: the refusals that come within a moment are told in one alert, in words (what the press
// was and why the service would not take it), whichever of the screens is open, and then every
// open screen of a refused trip shows what the service holds.
//
//   componentDidMount() { this.offRefusals = hearRefusals({ trip_id: () => this.state.trip_id, didRefuse: this.reload }); }
//   componentWillUnmount() { this.offRefusals(); }
import { alerting } from '../core/alerting';
import { outbox, type OutboxEntry, type OutboxEvent } from '../core/outbox';
import { label, text } from '../core/texts';
import { ON_BUS, sameId } from './trip';

/** Refusals of kept presses that arrive within this time (ms) are told in one alert. */
export const REFUSALS_GATHER_MS = 300;

/** The supervisor's presses; a refused chat message is told by the conversation itself. */
const SUPERVISOR_KINDS = new Set<OutboxEntry['kind']>(['pupil', 'all', 'note', 'start', 'finish']);

export type RefusalHearer = {
  /** The trip the screen shows. */
  trip_id: () => number;
  /** A press of the screen's trip was refused and told: show what the service holds. */
  didRefuse: () => void;
};

const hearers = new Set<RefusalHearer>();
/** Each refusal reaches every screen's listener; it is told once. */
const told = new WeakSet<OutboxEntry>();
let gathered: { entry: OutboxEntry; line: string }[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** A refused press in words: what it was, and why the service would not take it. */
export function refusalText(entry: OutboxEntry, body: any): string {
  const message = String(body?.message ?? '');
  const why =
    entry.kind === 'start' && body?.code === 403
      ? text('trip_EndCondition')
      : entry.kind === 'note'
        ? `${label('noteNotSaved')} ${message}`.trim()
        : message;
  const what =
    entry.kind === 'pupil'
      ? (entry.what ?? '')
      : entry.kind === 'all'
        ? text(entry.status === ON_BUS ? 'trip_PickUpAll' : 'trip_DropAll')
        : entry.kind === 'note'
          ? text('trip_Note')
          : entry.kind === 'start'
            ? label('startTrip')
            : text('trip_End');
  return [what, why].filter(Boolean).join(': ');
}

function didHear(event: OutboxEvent) {
  if (event.type !== 'refused' || !SUPERVISOR_KINDS.has(event.entry.kind) || told.has(event.entry)) return;
  told.add(event.entry);
  gathered.push({ entry: event.entry, line: refusalText(event.entry, event.body) });
  timer ??= setTimeout(tell, REFUSALS_GATHER_MS);
}

function tell() {
  timer = null;
  const refused = gathered;
  gathered = [];
  if (refused.length === 0) return;
  alerting(label('notSaved'), refused.map((r) => r.line).join('\n'));
  for (const hearer of [...hearers]) {
    if (refused.some((r) => sameId(r.entry.trip_id, hearer.trip_id()))) hearer.didRefuse();
  }
}

/** The screen hears of refused presses until the function returned is called. */
export function hearRefusals(hearer: RefusalHearer): () => void {
  hearers.add(hearer);
  const off = outbox.subscribe((event) => didHear(event));
  return () => {
    off();
    hearers.delete(hearer);
    if (hearers.size > 0) return;
    // The supervisor left the trip's screens (signed out): nothing is left to tell it to.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    gathered = [];
  };
}
