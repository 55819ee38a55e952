// Where the map's own-position dot comes from: the browser's geolocation or the phone's plugin.
import { Geolocation } from '@capacitor/geolocation';
import type { OwnPositionSource } from './interface';

export const browserOwnPosition: OwnPositionSource = (onPosition) => {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return () => undefined;
  const id = navigator.geolocation.watchPosition(
    (p) => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
    () => undefined, // refused or unavailable: the map simply shows no own position
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  return () => navigator.geolocation.clearWatch(id);
};

export const nativeOwnPosition: OwnPositionSource = (onPosition) => {
  let stopped = false;
  let watchId: string | null = null;
  Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 10_000 }, (p) => {
    if (p && !stopped)
      onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
  })
    .then((id) => {
      watchId = id;
      if (stopped) void Geolocation.clearWatch({ id });
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    if (watchId) void Geolocation.clearWatch({ id: watchId });
  };
};
