import type { LocationObject } from 'expo-location';

import type { DevLog, Position } from '../types';

// "No speed for this fix" arrives as null from a browser, as 0 from Android and as -1 from
// CoreLocation; the app knows it only as 0.
export function toPosition(fix: LocationObject): Position {
  const speed = fix.coords.speed;
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    speed: speed !== null && speed >= 0 ? speed : 0,
    timestampMs: fix.timestamp,
  };
}

/**
 * Hands the fixes that the platform gave together on as one batch, in their order. A fix
 * without a finite latitude or longitude is no place at all: kept, it would "reach" a control
 * point at 0.0 or at a NaN distance, so it is dropped here with a line in the developer log.
 */
export function handOver(fixes: readonly LocationObject[], onPositions: (batch: readonly Position[]) => void, log: DevLog): void {
  const batch = finitePositions(fixes.map(toPosition), log);
  if (batch.length > 0) onPositions(batch);
}

/** The positions whose latitude and longitude are finite; each other one is logged. */
export function finitePositions(positions: readonly Position[], log: DevLog): Position[] {
  return positions.filter((position) => {
    if (Number.isFinite(position.latitude) && Number.isFinite(position.longitude)) return true;
    log.write(`DEBUG GPS - Posición descartada: latitud o longitud no finita (lat=${position.latitude}, lng=${position.longitude})`);
    return false;
  });
}
