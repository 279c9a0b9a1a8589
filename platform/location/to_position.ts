import type { LocationObject } from 'expo-location';

import type { Position } from '../types';

// "No speed for this fix" arrives as null from a browser, as 0 from Android and as -1 from
// CoreLocation; the app knows it only as 0.
export function toPosition(fix: LocationObject): Position {
  const speed = fix.coords.speed;
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    speed: speed !== null && speed >= 0 ? speed : 0,
  };
}
