// The advertising strip at the foot of the trip screens: one picture chosen by the service;
// pressing it opens the banner's link. Asked for once, without the token, when the strip is
// created; until the answer comes the strip shows the banner kept from the last one, and without
// either nothing is drawn (and no room taken).
import React from 'react';
import { IonFooter } from './ionic';
import Define from '../core/Define';
import { isBanner, knownBanner, readKeptBanner, requestBanner, type BannerRecord } from '../core/banner';
import { platform } from '../platform';
import './AdBanner.css';

type State = { banner: BannerRecord | false | null };

/** The link comes from the service: only web pages, the dialler and mail may be opened from it. */
const OPENABLE = /^(https?|tel|mailto):/i;

const STRIP_HEIGHT = 50;
/** As wide as the window and 50 high, scaled to fit inside that box whole, centred. */
const PICTURE: React.CSSProperties = {
  display: 'block',
  width: '100%',
  height: STRIP_HEIGHT,
  objectFit: 'contain',
  objectPosition: 'center',
};

export default class AdBanner extends React.Component<object, State> {
  // What this run already knows (an earlier strip's answer, or what was read at the start) is
  // drawn in the first frame.
  state: State = { banner: knownBanner() ?? false };
  private mounted = false;
  private answered = false;

  componentDidMount() {
    this.mounted = true;
    if (this.state.banner === false) void this.showKeptBanner();
    void this.requestBanner();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  showKeptBanner = async () => {
    const kept = await readKeptBanner();
    if (kept === undefined || !this.mounted || this.answered) return;
    this.setState({ banner: kept });
  };

  requestBanner = async () => {
    const banner = await requestBanner();
    if (banner === undefined || !this.mounted) return;
    this.answered = true;
    this.setState({ banner });
  };

  didPressImage = async () => {
    const { banner } = this.state;
    if (!isBanner(banner)) return;
    const url = banner.url;
    try {
      if (typeof url === 'string' && OPENABLE.test(url.trim()) && (await platform.linking.canOpenURL(url))) {
        await platform.linking.openURL(url);
      } else {
        platform.log.log(`Can't handle url: ${String(url)}`);
      }
    } catch (error) {
      platform.log.error('An error occurred', error);
    }
  };

  /** The picture's accessible name: where it leads. */
  label(url: unknown): string {
    if (typeof url === 'string') {
      try {
        const parsed = new URL(url);
        return parsed.hostname || parsed.href;
      } catch {
        // not an address: no better name than the generic one
      }
    }
    return 'Banner';
  }

  render() {
    const { banner } = this.state;
    if (!isBanner(banner)) return null;
    const hasImage = typeof banner.image_id === 'string' && banner.image_id !== '';
    return (
      <IonFooter className="ad-banner" style={{ height: STRIP_HEIGHT }}>
        <button
          type="button"
          className="ad-banner-button"
          aria-label={this.label(banner.url)}
          onClick={this.didPressImage}
        >
          {hasImage ? (
            <img className="ad-banner-image" src={Define.media(banner.image_id!)} alt="" style={PICTURE} />
          ) : null}
        </button>
      </IonFooter>
    );
  }
}
