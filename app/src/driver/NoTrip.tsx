// The console on a day without a trip: the date it asked for and a link to ask again.
import { platform } from '../platform';
import Define from '../core/Define';
import { text } from '../core/texts';
import sadPng from '../../images/tripScreen/sad.png';

export default function NoTrip({ date, didPressReload }: { date: string; didPressReload: () => void }) {
  const height = platform.dimensions.get().height;
  return (
    <div className="trip-none" style={{ paddingTop: height / 10 }}>
      <img src={sadPng} alt="" width={147} height={147} />
      <div className="trip-none-text">{text('trip_NoTripToday')}</div>
      <div className="trip-none-date" style={{ color: Define.color_text_secondary }}>
        {date}
      </div>
      <button
        type="button"
        className="trip-none-reload"
        style={{ color: Define.color_accent }}
        onClick={didPressReload}
      >
        {text('trip_ClickHereToReload')}
      </button>
    </div>
  );
}
