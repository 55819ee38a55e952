// A trip's state as a small disc: grey waits, blue runs, orange finished.
import Define from '../core/Define';

export type TripStateType = 'inactive' | 'active' | 'finished';
export type TripTimes = { active_at?: string | null; finish_at?: string | null };

/** Waits until started; finished only when both started and finished; running in between. */
export function tripState(trip: TripTimes): TripStateType {
  if (!trip.active_at) return 'inactive';
  return trip.finish_at ? 'finished' : 'active';
}

const FILL: Record<TripStateType, string> = {
  inactive: Define.color_gray,
  active: Define.color_blue,
  finished: Define.color_green,
};

export default function StatusDot({ trip, type }: { trip?: TripTimes | null; type?: TripStateType }) {
  const state = trip ? tripState(trip) : (type ?? 'inactive');
  return (
    <span
      className="status-dot"
      data-state={state}
      role="img"
      aria-label={state}
      style={{
        display: 'inline-block',
        width: 14,
        height: 14,
        borderRadius: 7,
        backgroundColor: FILL[state],
        flexShrink: 0,
      }}
    />
  );
}
