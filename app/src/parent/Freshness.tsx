// How fresh a parent's screen is when the service does not answer: "Offline. Last updated 3 min
// ago", or, before anything could be loaded, that nothing could. Shown only while the last ask
// failed; counted again every 15 s while shown.
import React from 'react';
import { label } from '../core/texts';

const TICK_MS = 15_000;

/** The age of the last answer in words. */
export function updatedAgo(at: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return label('justNow');
  if (seconds < 3600) return label('minutesAgo', { n: Math.floor(seconds / 60) });
  return label('hoursAgo', { n: Math.floor(seconds / 3600) });
}

type Props = {
  /** The last ask got no answer. */
  offline: boolean;
  /** When the last answer came (ms), or null when none came yet. */
  updatedAt: number | null;
};

export default class Freshness extends React.Component<Props, { now: number }> {
  state = { now: Date.now() };
  private timer: ReturnType<typeof setInterval> | null = null;

  componentDidMount() {
    this.timer = setInterval(() => this.setState({ now: Date.now() }), TICK_MS);
  }

  componentWillUnmount() {
    if (this.timer !== null) clearInterval(this.timer);
  }

  render() {
    if (!this.props.offline) return null;
    const at = this.props.updatedAt;
    return (
      <div className="parent-offline" role="status">
        {at === null ? label('offlineNever') : label('offline', { age: updatedAgo(at, Math.max(this.state.now, at)) })}
      </div>
    );
  }
}
