/*
 * Runs the real Leaflet adapter behind its lazy loader against containers of a fixed size, and
 * checks the DOM that results. Calls made right after create are queued until the adapter arrives,
 * so a test that reads the DOM first waits for an icon or a button that appears with the built
 * map. After that wait, setMarkers and setLines take effect at once and can be checked without
 * waiting. The open view sits in one shared variable, from which the cleanup after each test
 * destroys it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMap, type MapMarker, type MapView, type OwnPositionSource } from '.';

const TILES = 'https://tiles.example/{z}/{x}/{y}.png';
/**
 * Never reports a position, and stopping it does nothing.
 */
const noOwnPosition: OwnPositionSource = () => () => undefined;

/**
 * A DOM without layout reports 0 for both sizes, and at 0 the view holds its fits back. The width
 * also bounds callouts: at 400 there is room for 400 - 72 = 328, so a callout of 300 keeps its
 * width.
 */
function sized(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  document.body.appendChild(el);
  return el;
}

const picture = { src: 'bus.png', width: 40, height: 40 };
/**
 * Fields in extra are spread last and so win over the defaults. All markers share one picture
 * unless extra replaces it, so a refresh finds the image equal and leaves the icon element in
 * place.
 */
const marker = (
  identifier: string,
  latitude: number,
  longitude: number,
  extra: Partial<MapMarker> = {},
): MapMarker => ({
  identifier,
  coordinate: { latitude, longitude },
  image: picture,
  ...extra,
});

/**
 * Icons come in document order, which is the order the markers were given in, so tests can pick
 * them by index.
 */
const icons = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.leaflet-marker-icon'));

let view: MapView | null = null;
// The view goes before its container is emptied. A test may already have destroyed it: the second
// destroy returns early in the Leaflet view.
afterEach(() => {
  view?.destroy();
  view = null;
  document.body.innerHTML = '';
});

describe('Leaflet map view', () => {
  it("tells the screen of the user's own moves: the zoom buttons and the map's keys, never its own fits", async () => {
    const container = sized(400, 600);
    const onUserMove = vi.fn();
    view = createLeafletMap({ tileUrl: TILES, ownPosition: noOwnPosition }).create(container, { onUserMove });
    view.setMarkers([marker('7', 21.03, 105.85), marker('31', 21.01, 105.84)]);
    await vi.waitFor(() => expect(icons(container)).toHaveLength(2));
    // User moves are taken from input events, not from the map's own move events, so a fit cannot
    // count as one.
    view.fitToSuppliedMarkers(['7', '31'], { animated: false });
    expect(onUserMove).not.toHaveBeenCalled();

    // The view hears this click on the way down, in the capture phase, because Leaflet stops it
    // from bubbling up to the container.
    container.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.click();
    expect(onUserMove).toHaveBeenCalledTimes(1);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    // Not one of the map's keys, so the count goes from 1 to 2 through ArrowLeft alone.
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(onUserMove).toHaveBeenCalledTimes(2);
  });

  it('draws lines under the markers and moves a line of the same identifier instead of drawing it anew', async () => {
    const container = sized(400, 600);
    view = createLeafletMap({ tileUrl: TILES, ownPosition: noOwnPosition }).create(container);
    const a = { latitude: 21.01, longitude: 105.84 };
    const b = { latitude: 21.05, longitude: 105.86 };
    const c = { latitude: 21.06, longitude: 105.87 };
    view.setLines([
      { identifier: '7', coordinates: [a, b] },
      { identifier: '8', coordinates: [b, c] },
    ]);
    view.setMarkers([marker('7', 21.03, 105.85)]);
    // The build draws lines before markers, so once the icon is there both paths are too.
    await vi.waitFor(() => expect(icons(container)).toHaveLength(1));
    const paths = () => Array.from(container.querySelectorAll<SVGPathElement>('path.ferrolin-line'));
    expect(paths().map((p) => p.dataset.identifier)).toEqual(['7', '8']);
    // Lines are in the overlay pane, under the marker pane.
    expect(paths()[0].closest('.leaflet-overlay-pane')).not.toBeNull();
    const [first] = paths();
    const before = first.getAttribute('d');

    view.setLines([{ identifier: '7', coordinates: [a, b, c] }]);
    expect(paths()).toEqual([first]);
    // Read from the old element on purpose: had the line been drawn anew, first would still hold
    // its former shape.
    expect(first.getAttribute('d')).not.toBe(before);
  });

  it('draws markers with their names and places, presses them, and shows a callout as plain text', async () => {
    const container = sized(400, 600);
    const onPress = vi.fn();
    view = createLeafletMap({ tileUrl: TILES, ownPosition: noOwnPosition }).create(container);
    view.setMarkers([
      marker('7', 21.03, 105.85, { title: 'Bus 02' }),
      marker('31', 21.01, 105.84, {
        onPress,
        callout: { width: 300, lines: [{ text: '<b>Lan</b>', bold: true }, { text: 'Ngõ 12' }] },
      }),
    ]);
    await vi.waitFor(() => expect(icons(container)).toHaveLength(2));

    const [bus, stop] = icons(container);
    expect([bus.getAttribute('alt'), bus.dataset.identifier, bus.dataset.lat, bus.dataset.lng]).toEqual([
      'Bus 02',
      '7',
      '21.03',
      '105.85',
    ]);
    // With neither title nor label, the name falls back to the callout's first line.
    expect(stop.getAttribute('alt')).toBe('<b>Lan</b>');
    stop.click();
    expect(onPress).toHaveBeenCalledTimes(1);
    const popup = container.querySelector('.ferrolin-callout')!;
    expect(Array.from(popup.children, (c) => [c.tagName, c.textContent])).toEqual([
      ['STRONG', '<b>Lan</b>'],
      ['DIV', 'Ngõ 12'],
    ]);
    expect(popup.querySelector('b')).toBeNull();
  });

  it('moves the same markers in place on a refresh, keeping an open callout; other markers are redrawn', async () => {
    const container = sized(400, 600);
    view = createLeafletMap({ tileUrl: TILES, ownPosition: noOwnPosition }).create(container);
    const callout = { width: 300, lines: [{ text: 'Lan' }] };
    view.setMarkers([marker('7', 21.03, 105.85), marker('31', 21.01, 105.84, { callout })]);
    await vi.waitFor(() => expect(icons(container)).toHaveLength(2));
    const before = icons(container);
    before[1].click();
    expect(container.querySelector('.leaflet-popup')).not.toBeNull();

    // Same count and same identifiers in the same order: this is what lets the view update its
    // markers instead of clearing them.
    view.setMarkers([
      marker('7', 21.04, 105.86),
      marker('31', 21.01, 105.84, { callout: { width: 300, lines: [{ text: 'Lan, picked up' }] } }),
    ]);
    const after = icons(container);
    expect(after[0]).toBe(before[0]);
    expect([after[0].dataset.lat, after[0].dataset.lng]).toEqual(['21.04', '105.86']);
    expect(container.querySelector('.ferrolin-callout')!.textContent).toBe('Lan, picked up');

    // One marker against two drawn is a different set, so the layer is cleared and filled again.
    view.setMarkers([marker('31', 21.01, 105.84)]);
    expect(icons(container).map((i) => i.dataset.identifier)).toEqual(['31']);
    view.setMarkers([]);
    expect(icons(container)).toEqual([]);
  });

  it('names its buttons with the names the screen gives, in the display language', async () => {
    const container = sized(400, 600);
    view = createLeafletMap({ tileUrl: TILES, ownPosition: noOwnPosition }).create(container, {
      showsUserLocation: true,
      ownPositionLabel: 'Vị trí của tôi',
      zoomLabels: { zoomIn: 'Phóng to', zoomOut: 'Thu nhỏ' },
    });
    await vi.waitFor(() => expect(container.querySelector('.leaflet-control-zoom-in')).not.toBeNull());
    // The own-position button is itself the control, not inside one, hence the third selector.
    // Links without an accessible name, such as the one in the attribution, are filtered out.
    const names = Array.from(
      container.querySelectorAll('.leaflet-control a, .leaflet-control button, button.leaflet-bar'),
    )
      .map((button) => button.getAttribute('aria-label'))
      .filter(Boolean);
    expect(names).toEqual(['Phóng to', 'Thu nhỏ', 'Vị trí của tôi']);
  });

  it('shows the own position from its source and stops it when the map goes', async () => {
    const container = sized(400, 600);
    const stop = vi.fn();
    let report: Parameters<OwnPositionSource>[0] = () => undefined;
    const source: OwnPositionSource = (onPosition) => {
      report = onPosition;
      return stop;
    };
    view = createLeafletMap({ tileUrl: TILES, ownPosition: source }).create(container, { showsUserLocation: true });
    // The button and the call to the source belong to the same synchronous build, so once the
    // button shows, report is the view's own callback.
    await vi.waitFor(() => expect(container.querySelector('[aria-label="My position"]')).not.toBeNull());
    // An accuracy of 30 adds a circle of 30 metres beneath the dot; without one only the dot is
    // drawn.
    report({ latitude: 21.02, longitude: 105.83, accuracy: 30 });
    expect(container.querySelectorAll('path.leaflet-interactive, path').length).toBeGreaterThan(0);
    view.destroy();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.leaflet-marker-icon')).toBeNull();
  });

  it.each([
    [TILES, ['https://tiles.example/']],
    ['none', []],
  ])('takes its tiles from the address it is given (%s)', async (tileUrl, hosts) => {
    const container = sized(400, 600);
    view = createLeafletMap({ tileUrl, ownPosition: noOwnPosition }).create(container);
    view.setMarkers([marker('7', 21.03, 105.85)]);
    await vi.waitFor(() => expect(icons(container)).toHaveLength(1));
    const tiles = [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((img) => img.src);
    // Cuts the zoom, column and row off each address, for example 12/34/56.png, so that all tiles
    // of one source collapse into a single entry. With "none" no tile layer is made and the list
    // stays empty.
    expect([...new Set(tiles.map((src) => src.replace(/\d+\/\d+\/\d+\.png$/, '')))]).toEqual(hosts);
  });
});
