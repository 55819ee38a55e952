// How long ago the bus last told where it is, on the parent's map: "Bus position 40 s ago". A bus
// that stands at a light still reports, so a report older than two minutes means the phone on
// the bus has lost its signal (or its battery), and the line says so in words: the bus on the
// map may no longer be where it is drawn.
import React from 'react';
import { label } from '../core/texts';

/** A report older than this is stale. */
export const STALE_AFTER_MS = 2 * 60_000;
const TICK_MS = 1000;

/** The age of a report in words, and whether it is stale; null for a time that cannot be read. */
export function reportAge(at: string | null | undefined, now: number): { text: string; stale: boolean } {
  const time = at ? Date.parse(at) : NaN;
  if (!Number.isFinite(time)) return { text: label('noReportYet'), stale: false };
  // The phone's clock may run a little ahead of this one: never "in 3 s".
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  const age =
    seconds < 60
      ? label('secondsAgo', { n: seconds })
      : seconds < 3600
        ? label('minutesAgo', { n: Math.floor(seconds / 60) })
        : label('hoursAgo', { n: Math.floor(seconds / 3600) });
  const stale = now - time > STALE_AFTER_MS;
  const line = label('lastReport', { age });
  return { text: stale ? `${line}: ${label('signalLost')}` : line, stale };
}

type Props = {
  /** When the bus last reported (ISO-8601), or none. */
  at: string | null | undefined;
  /** Shown before the age when the map shows several buses. */
  bus?: string;
};

/** The age line, counted on every second while it is shown. */
export default class LastReport extends React.Component<Props, { now: number }> {
  state = { now: Date.now() };
  private timer: ReturnType<typeof setInterval> | null = null;

  componentDidMount() {
    this.timer = setInterval(() => this.setState({ now: Date.now() }), TICK_MS);
  }

  componentWillUnmount() {
    if (this.timer !== null) clearInterval(this.timer);
  }

  render() {
    const { text, stale } = reportAge(this.props.at, this.state.now);
    return (
      <div className={stale ? 'parent-map-report parent-map-report-stale' : 'parent-map-report'}>
        {this.props.bus ? <strong>{this.props.bus} · </strong> : null}
        {text}
      </div>
    );
  }
}
