// The app's one waiting sign: Ionic's spinner with its accessible name. Inline (`Busy`) it is a
// list's loading state; as `BusyOverlay` it covers the whole page and takes every touch, and the
// back key, while the screen's request is under way. The overlay belongs to its page: a screen
// that waits below the top one covers only itself.
import React from 'react';
import { IonSpinner } from '../core/ionic';
import type { NavigationHandle } from '../core/navigation';
import { label } from '../core/texts';
import './widgets.css';

export function Busy({ className = 'busy' }: { className?: string }) {
  return (
    <div className={className} role="progressbar" aria-label={label('loading')}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/** Render it while the screen waits (`{visible ? <BusyOverlay navigation={…} /> : null}`). */
export class BusyOverlay extends React.Component<{ navigation: NavigationHandle }> {
  private off: (() => void) | null = null;

  componentDidMount() {
    this.off = this.props.navigation.addBackHandler(() => true);
  }

  componentWillUnmount() {
    this.off?.();
  }

  render() {
    return <Busy className="busy busy-overlay" />;
  }
}
